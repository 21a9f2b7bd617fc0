// The agent engine's own cost per step (compaction check, tool message, session save, events: all but
// the model's and the tools' time) with a 1 MB and a 10 MB history, against one JSON.stringify of that
// history measured in the same run. The model is the chat-completions fake over loopback HTTPS and the
// tools are the real runner; the time spent inside each is measured and taken out.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentRegistries, createAgentServices } from '../app/agent';
import { PRODUCTION_DEPLOYMENT } from '../app/deployment';
import { createModelClient } from '../app/model';
import { createClearSecretStorage } from '../app/platform';
import type { ChatMessage, EventSink } from '../app/shared';
import { createStore, defaultSettings } from '../app/store';
import { createToolRunner } from '../app/tools';
import { createOpenAICompatibleFake, textStream, toolCallStream } from '../test/fakes/openaiCompatible';

const GOAL = 3;

function historyOf(targetBytes: number): ChatMessage[] {
  const history: ChatMessage[] = [
    { role: 'system', content: 'Tu es Orlune.' },
    { role: 'user', content: 'Explore le projet.' },
  ];
  const result = `${'ligne de sortie du projet, assez longue pour peser\n'.repeat(200)}`;
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    history.push({
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: `h${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"f${i}.txt"}` } },
      ],
    });
    history.push({ role: 'tool', tool_call_id: `h${i}`, content: result });
    size += result.length + 120;
  }
  return history;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(label: string, targetBytes: number, steps: number) {
  const fake = await createOpenAICompatibleFake();
  const userDataDir = mkdtempSync(join(tmpdir(), 'orlune-bench-user-'));
  const workspace = mkdtempSync(join(tmpdir(), 'orlune-bench-ws-'));
  mkdirSync(join(workspace, 'src'));
  const deployment = PRODUCTION_DEPLOYMENT;
  const store = createStore({ userDataDir, deployment, secretStorage: createClearSecretStorage(), log: () => {} });
  const settings = {
    ...defaultSettings(deployment),
    apiKey: 'sk-bench',
    apiBaseUrl: `${fake.origin}/v1`,
    workspaceDir: workspace,
    permissionMode: 'full' as const,
    notifications: false,
  };
  const model = createModelClient({ deployment, auth: { current: () => null }, tls: { ca: fake.ca } });
  const tools = createToolRunner({ deployment });
  let outside = 0;
  const timed =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t = performance.now();
      try {
        return await fn(...a);
      } finally {
        outside += performance.now() - t;
      }
    };
  const { engine } = createAgentServices({
    store,
    getSettings: () => settings,
    ...createAgentRegistries({ store, currentWorkspace: () => settings.workspaceDir }),
    model: {
      ...model,
      callCompletion: timed(model.callCompletion),
      withNetworkRetry: model.withNetworkRetry,
      isStoppedError: model.isStoppedError,
      stoppedError: model.stoppedError,
    },
    tools: { ...tools, runTool: timed(tools.runTool) },
  });
  // The fake answers the summary requests of compaction with nothing and the loop's with one cheap call.
  let n = 0;
  fake.setFallback((req) => {
    if (!req.json<{ tools?: unknown }>().tools) return textStream([], { usage: { total_tokens: 1 } });
    n++;
    if (n > steps) return textStream(['fini'], { usage: { total_tokens: 1 } });
    const path = n % 2 ? 'src' : './src';
    return toolCallStream([{ id: `s${n}`, name: 'list_directory', arguments: JSON.stringify({ path }) }], {
      usage: { total_tokens: 1 },
    });
  });
  const history = historyOf(targetBytes);
  const bytes = JSON.stringify(history).length;
  const baselines: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    JSON.stringify(history);
    baselines.push(performance.now() - t);
  }
  const sink: EventSink = { send: () => {} };
  const t0 = performance.now();
  await engine.runTask({
    settings,
    sender: sink,
    requestId: 'bench-1',
    history,
    activeTools: [...tools.TOOLS],
    enabled: new Set(tools.TOOLS.map((t) => t.function.name)),
    useOrluneProxy: false,
    turnSnapshots: [],
    totalTokensUsed: 0,
    conversationId: 'bench',
    customTools: new Map(),
  });
  const total = performance.now() - t0;
  const perStep = (total - outside) / (steps + 1);
  const baseline = median(baselines);
  const ratio = perStep / baseline;
  console.log(
    `${label.padEnd(6)} history ${(bytes / 1e6).toFixed(1)} MB, ${steps} steps: engine ${perStep.toFixed(1)} ms/step, ` +
      `JSON.stringify ${baseline.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`,
  );
  model.dispose();
  await fake.close();
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
  return ratio;
}

const ratios = [await measure('1 MB', 1_000_000, 20), await measure('10 MB', 10_000_000, 8)];
if (ratios.some((r) => r > GOAL)) console.log('goal missed');
