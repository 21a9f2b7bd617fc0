// The agent engine's own cost per step with a 1 MB and a 10 MB history (compaction check, the request's
// serialisation and sending, reading the reply, the tool message, the session save, events: all but the
// tools' time), against one JSON.stringify of that history measured in the same run. The model is the
// chat-completions fake over loopback HTTPS in a process of its own (bench/support/agentModel.ts), so
// what the core does to talk to it is counted and what the model does is not; the tools are the real
// runner, and the time spent inside them is measured and taken out.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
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
import { goal, median } from './goal';

/**
 * Upper bound for the engine's time per step divided by the time of one stringify. Going over it
 * prints a line and leaves the exit code alone.
 */
const GOAL = 3;

/**
 * Adds pairs of an assistant call and its tool result until the estimated size reaches the target.
 * A result has 51 × 200 = 10,200 characters and counts as 10,320 with its envelope, so a target of
 * 1,000,000 gives 97 rounds, or 196 messages.
 */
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
    // The id has to repeat that of the call just before it, because the chat format ties a tool
    // message to its call by id.
    history.push({ role: 'tool', tool_call_id: `h${i}`, content: result });
    size += result.length + 120;
  }
  return history;
}

/** Starts the model's process for this many steps; answers its address and certificate. */
async function modelProcess(steps: number) {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'support', 'agentModel.ts'), String(steps)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  while (!out.includes('\n')) out += ((await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer])[0];
  const { origin, ca } = JSON.parse(out.split('\n')[0]) as { origin: string; ca: string };
  return { origin, ca, close: () => child.kill('SIGTERM') };
}

async function measure(label: string, targetBytes: number, steps: number) {
  const fake = await modelProcess(steps);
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
      callCompletion: model.callCompletion,
      withNetworkRetry: model.withNetworkRetry,
      isStoppedError: model.isStoppedError,
      stoppedError: model.stoppedError,
    },
    tools: { ...tools, runTool: timed(tools.runTool) },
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
  // The last step's session save is part of it: on disk before the clock stops (and before the
  // folder is removed under a write still running).
  await engine.sessions.flush();
  const total = performance.now() - t0;
  const perStep = (total - outside) / (steps + 1);
  const baseline = median(baselines);
  const ratio = perStep / baseline;
  console.log(
    `${label.padEnd(6)} history ${(bytes / 1e6).toFixed(1)} MB, ${steps} steps: engine ${perStep.toFixed(1)} ms/step, ` +
      `JSON.stringify ${baseline.toFixed(1)} ms`,
  );
  model.dispose();
  fake.close();
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
  return ratio;
}

const ratios = [await measure('1 MB', 1_000_000, 20), await measure('10 MB', 10_000_000, 8)];
goal('1 MB history, engine per step / one JSON.stringify', ratios[0], '<=', GOAL);
goal('10 MB history, engine per step / one JSON.stringify', ratios[1], '<=', GOAL);
