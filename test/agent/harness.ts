// One agent engine wired from the real parts (store, model client, tool runner, undo, compaction,
// project tools, preferences) against a provider fake over loopback HTTPS, in a temporary Git workspace.
import { createAgentRegistries, createAgentServices } from '../../app/agent';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createModelClient } from '../../app/model';
import { createClearSecretStorage } from '../../app/platform';
import type { ChatMessage, Settings } from '../../app/shared';
import type { EventName } from '../../app/shared/bridgeContract';
import { createStore, defaultSettings } from '../../app/store';
import { createToolRunner } from '../../app/tools';
import { createAnthropicFake, messageReply } from '../fakes/anthropic';
import { createOpenAICompatibleFake, type ScriptedReply, textStream, toolCallStream } from '../fakes/openaiCompatible';
import type { ScriptedServer } from '../fakes/scriptedServer';
import { gitWorkspace, recordingSink, removeDir, tempDir } from './workspace';

export type ProviderForm = 'openai' | 'anthropic';

export interface ScriptedCall {
  id: string;
  name: string;
  /** An object, or raw text sent as the arguments as it is (OpenAI-compatible form only). */
  args: Record<string, unknown> | string;
}

/** Replies in the provider's own wire form: streamed chat-completions or Anthropic's JSON message. */
export function replies(form: ProviderForm) {
  return {
    text(text: string, tokens = 10): ScriptedReply {
      if (form === 'openai') return textStream(text ? [text] : [], { usage: { total_tokens: tokens } });
      return messageReply(text ? [{ type: 'text', text }] : [], { input_tokens: tokens - 1, output_tokens: 1 });
    },
    calls(calls: ScriptedCall[], tokens = 10, text?: string): ScriptedReply {
      if (form === 'openai') {
        return toolCallStream(
          calls.map((c) => ({
            id: c.id,
            name: c.name,
            arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args),
          })),
          { usage: { total_tokens: tokens }, text },
        );
      }
      return messageReply(
        [
          ...(text ? [{ type: 'text' as const, text }] : []),
          ...calls.map((c) => ({
            type: 'tool_use' as const,
            id: c.id,
            name: c.name,
            input: typeof c.args === 'string' ? {} : c.args,
          })),
        ],
        { input_tokens: tokens - 1, output_tokens: 1 },
      );
    },
  };
}

/** How the user answers each kind of question; a function sees the request's payload. Unset: no answer. */
export type Answers = Partial<
  Record<
    'onPlanRequest' | 'onPermissionRequest' | 'onReviewRequest' | 'onBudgetRequest' | 'onMemoryRequest',
    boolean | ((payload: any) => boolean | undefined)
  >
>;

export interface HarnessOptions {
  form?: ProviderForm;
  /** Plan approved by default. */
  answers?: Answers;
  files?: Record<string, string>;
  settings?: Partial<Settings>;
  /** The wait before a network retry; by default it is recorded in `retryWaits` and lasts one turn of the loop. */
  sleep?: (ms: number) => Promise<void>;
}

/** Messages of one request as the provider received them, in the core's chat-completions shape. */
export function sentMessages(fake: ScriptedServer, index: number): Array<Record<string, unknown>> {
  return fake.requests[index].json<{ messages: Array<Record<string, unknown>> }>().messages;
}

export async function agentHarness(options: HarnessOptions = {}) {
  const form = options.form ?? 'openai';
  const fake = form === 'openai' ? await createOpenAICompatibleFake() : await createAnthropicFake();
  const workspace = gitWorkspace(options.files ?? {});
  const userDataDir = tempDir('orlune-user-');
  const deployment = { ...PRODUCTION_DEPLOYMENT, anthropicHost: '127.0.0.1', anthropicPort: fake.port };
  const store = createStore({ userDataDir, deployment, secretStorage: createClearSecretStorage(), log: () => {} });
  const settings: Settings = {
    ...defaultSettings(deployment),
    apiKey: 'sk-test',
    apiBaseUrl: form === 'openai' ? `${fake.origin}/v1` : 'https://api.anthropic.com',
    model: 'fake-model',
    workspaceDir: workspace,
    permissionMode: 'full',
    notifications: false,
    ...options.settings,
  };
  let signedIn = true;
  const getSettings = () => (signedIn ? { ...settings } : null);
  const model = createModelClient({ deployment, auth: { current: () => null }, tls: { ca: fake.ca } });
  const tools = createToolRunner({ deployment });
  const notifications: string[] = [];
  const retryWaits: number[] = [];
  const sleep =
    options.sleep ??
    ((ms: number) => {
      retryWaits.push(ms);
      return new Promise<void>((r) => setImmediate(r));
    });
  // The core's registries, which the engine asks and records through; the tests read them here.
  const registries = createAgentRegistries({ store, currentWorkspace: () => getSettings()?.workspaceDir });
  const services = createAgentServices({
    sleep,
    store,
    model,
    tools,
    getSettings,
    ...registries,
    notifyIfNeeded: (s, title, body) => {
      if (s.notifications) notifications.push(`${title}: ${body}`);
    },
  });
  const recorder = recordingSink();
  const answers: Answers = { onPlanRequest: true, ...options.answers };
  const engine = services.engine;
  const respond = {
    onPlanRequest: engine.respondPlan,
    onPermissionRequest: engine.respondPermission,
    onReviewRequest: engine.respondReview,
    onBudgetRequest: engine.respondBudget,
    onMemoryRequest: engine.respondMemory,
  } as const;
  const sink = {
    send(event: EventName, payload: any) {
      recorder.sink.send(event, payload);
      const rule = answers[event as keyof Answers];
      if (rule === undefined) return;
      const value = typeof rule === 'function' ? rule(payload) : rule;
      // The user answers a moment later, as from the window.
      if (value !== undefined) setImmediate(() => respond[event as keyof typeof respond](payload.id, value));
    },
  };
  return {
    form,
    fake,
    reply: replies(form),
    workspace,
    userDataDir,
    store,
    settings,
    signOut: () => {
      signedIn = false;
    },
    model,
    tools,
    ...registries,
    ...services,
    ...recorder,
    sink,
    /** The recording sink alone, without the scripted answers. */
    recorderSink: recorder.sink,
    answers,
    /** Resumes as the interface does. */
    resume(conversationId: string | number = 'c1', requestId = 'w0000test-2') {
      return engine.resumeAgentSession(conversationId, requestId, sink);
    },
    notifications,
    /** A stop as the core's `stopRequest` makes it for a task: the engine's stop, then done at once. */
    stop(requestId: string) {
      engine.noteStop(requestId);
      sink.send('onDone', { requestId });
    },
    /** The network-retry waits asked for, in ms (with the default clock). */
    retryWaits,
    /** Starts a task as the interface does; resolves when it has ended. */
    send(messages: ChatMessage[], requestId = 'w0000test-1', conversationId: string | number = 'c1') {
      return engine.agentSend(messages, requestId, conversationId, sink);
    },
    async close() {
      tools.stopAllBackgroundProcesses();
      model.dispose();
      await fake.close();
      removeDir(workspace);
      removeDir(userDataDir);
    },
  };
}

export type Harness = Awaited<ReturnType<typeof agentHarness>>;

export const SYSTEM_PROMPT: ChatMessage = { role: 'system', content: 'Tu es Orlune.' };
export const ask = (text: string): ChatMessage[] => [SYSTEM_PROMPT, { role: 'user', content: text }];

/** The tool results a request carried, as [call id, text], whatever the provider's wire form. */
export function toolResultsSent(fake: ScriptedServer, index: number): Array<[string, string]> {
  const messages = sentMessages(fake, index);
  const out: Array<[string, string]> = [];
  for (const m of messages) {
    if (m.role === 'tool') out.push([String(m.tool_call_id), String(m.content)]);
    if (Array.isArray(m.content)) {
      for (const b of m.content as Array<Record<string, unknown>>)
        if (b.type === 'tool_result') out.push([String(b.tool_use_id), String(b.content)]);
    }
  }
  return out;
}
