import { type ChatMessage, OrluneError } from '../shared';
import { type BridgeRegistry, registerGroup } from '../shell';
import type { Disposable } from '../shared';
import type { AgentEngine } from './createAgentEngine';
import { AGENT_TEXTS } from './messages';

/** The page's operations that start, resume and answer agent tasks. */
export function registerAgentHandlers(bridge: BridgeRegistry, engine: AgentEngine): Disposable {
  return registerGroup(bridge, (handle) => {
    // A second task under the id of a running one would take over its undo list and its stop, and its
    // events would mix with the first's: only the caller hears the refusal.
    const freeRequestId = (requestId: unknown): string => {
      const id = String(requestId);
      if (engine.isRunning(id)) throw new OrluneError('REQUEST_IN_USE', AGENT_TEXTS.requestInUse);
      return id;
    };
    handle('agentSend', async ({ sender }, messages, requestId, conversationId) => {
      await engine.agentSend(
        Array.isArray(messages) ? (messages as ChatMessage[]) : [],
        freeRequestId(requestId),
        conversationId,
        sender,
      );
      return undefined;
    });
    handle('resumeAgentSession', async ({ sender }, conversationId, requestId) => {
      await engine.resumeAgentSession(conversationId, freeRequestId(requestId), sender);
      return undefined;
    });
    handle('checkResumableSession', (_ctx, conversationId) => engine.checkResumableSession(conversationId));
    handle('respondPermission', (_ctx, id, allow) => {
      engine.respondPermission(id, allow);
      return undefined;
    });
    handle('respondPlan', (_ctx, id, approved) => {
      engine.respondPlan(id, approved);
      return undefined;
    });
    handle('respondReview', (_ctx, id, approved) => {
      engine.respondReview(id, approved);
      return undefined;
    });
    handle('respondBudget', (_ctx, id, approved) => {
      engine.respondBudget(id, approved);
      return undefined;
    });
    handle('respondMemory', (_ctx, id, approved) => {
      engine.respondMemory(id, approved);
      return undefined;
    });
  });
}
