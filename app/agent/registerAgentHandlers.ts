import type { ChatMessage } from '../shared';
import type { BridgeRegistry } from '../shell';
import type { AgentEngine } from './createAgentEngine';

/** The page's operations that start, resume and answer agent tasks. */
export function registerAgentHandlers(bridge: BridgeRegistry, engine: AgentEngine): void {
  bridge.handle('agentSend', async ({ sender }, messages, requestId, conversationId) => {
    await engine.agentSend(
      Array.isArray(messages) ? (messages as ChatMessage[]) : [],
      String(requestId),
      conversationId,
      sender,
    );
    return undefined;
  });
  bridge.handle('resumeAgentSession', async ({ sender }, conversationId, requestId) => {
    await engine.resumeAgentSession(conversationId, String(requestId), sender);
    return undefined;
  });
  bridge.handle('checkResumableSession', (_ctx, conversationId) => engine.checkResumableSession(conversationId));
  bridge.handle('respondPermission', (_ctx, id, allow) => {
    engine.respondPermission(id, allow);
    return undefined;
  });
  bridge.handle('respondPlan', (_ctx, id, approved) => {
    engine.respondPlan(id, approved);
    return undefined;
  });
  bridge.handle('respondReview', (_ctx, id, approved) => {
    engine.respondReview(id, approved);
    return undefined;
  });
  bridge.handle('respondBudget', (_ctx, id, approved) => {
    engine.respondBudget(id, approved);
    return undefined;
  });
  bridge.handle('respondMemory', (_ctx, id, approved) => {
    engine.respondMemory(id, approved);
    return undefined;
  });
}
