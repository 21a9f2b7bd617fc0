// A whole agent task through the composition root, as the window drives it: an account signed in on the
// real accounts server (loopback, temporary database), settings saved and the task started, answered and
// undone through the bridge registry, the model reached over HTTPS (own key, Anthropic) or through the
// accounts server's built-in provider.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import type { EventSink, Settings } from '../../app/shared';
import { createAnthropicFake } from '../fakes/anthropic';
import { chatChunk, createOpenAICompatibleFake, gate, streamReply } from '../fakes/openaiCompatible';
import type { ScriptedServer } from '../fakes/scriptedServer';
import { createTestTls } from '../fakes/tls';
import { type Harness as ServerHarness, startHarness } from '../server/harness';
import { type ProviderForm, replies, toolResultsSent } from './harness';
import { gitWorkspace, recordingSink, removeDir, tempDir } from './workspace';

/**
 * The core calls openai and anthropic itself; upstream is called by the accounts server for the
 * built-in provider.
 */
let openai: ScriptedServer;
let anthropic: ScriptedServer;
let upstream: ScriptedServer;
let server: ServerHarness;
beforeAll(async () => {
  // One certificate for both providers: the core trusts it once, as it would a private authority.
  const tls = await createTestTls();
  [openai, anthropic, upstream] = await Promise.all([
    createOpenAICompatibleFake({ tls }),
    createAnthropicFake({ tls }),
    createOpenAICompatibleFake(),
  ]);
  // Started after the fakes because it needs the address of upstream and its certificate
  // authority.
  server = await startHarness({
    upstreamBaseUrl: `${upstream.origin}/v1`,
    upstreamApiKey: 'sk-upstream',
    upstreamCa: upstream.ca,
  });
});
afterAll(async () => {
  await server.close();
  await Promise.all([openai.close(), anthropic.close(), upstream.close()]);
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) removeDir(d);
  // A reply left over from a failed test would otherwise answer the first request of the next one.
  for (const f of [openai, anthropic, upstream]) f.clearQueue();
});

interface ProviderCase {
  label: string;
  form: ProviderForm;
  /**
   * Functions and not values, as the table below is built while the file loads, before beforeAll
   * has started the servers; reading openai.origin at that point would fail.
   */
  fake: () => ScriptedServer;
  settings: () => Partial<Settings>;
}

const cases: ProviderCase[] = [
  {
    label: 'own key, OpenAI-compatible',
    form: 'openai',
    fake: () => openai,
    settings: () => ({ apiBaseUrl: `${openai.origin}/v1`, apiKey: 'sk-own' }),
  },
  {
    label: 'own key, Anthropic',
    form: 'anthropic',
    fake: () => anthropic,
    // The public base URL selects the Anthropic form; the deployment given to the core sends the
    // connection to the loopback fake.
    settings: () => ({ apiBaseUrl: 'https://api.anthropic.com', apiKey: 'sk-ant' }),
  },
  {
    label: 'built-in provider through the accounts server',
    form: 'openai',
    fake: () => upstream,
    settings: () => ({ apiBaseUrl: 'orlune://builtin', apiKey: '' }),
  },
];

/**
 * The exact text matters: it is compared on disk, in the change event and again after the undo.
 */
const MATH_BUGGY = 'exports.add = (a, b) => a - b;\n';
const MATH_FIXED = 'exports.add = (a, b) => a + b;\n';

describe('an agent task through the core', () => {
  it.each(cases)('$label: signed in, planned, approved, written, answered, undone', async (c) => {
    // A git repository is needed twice: the project context names its branch, and the closing
    // status check shows whether the undo left anything behind.
    const workspace = gitWorkspace({ 'src/math.js': MATH_BUGGY });
    const userDataDir = tempDir('orlune-core-task-');
    dirs.push(workspace, userDataDir);
    // The cases use one accounts server and two of them share the openai form, so the key part
    // keeps the addresses apart and gives each case its own account and credits.
    const email = `agent-${c.form}-${c.settings().apiKey || 'builtin'}@exemple.fr`;
    await server.account(email);
    const core = createCore({
      userDataDir,
      deployment: {
        ...PRODUCTION_DEPLOYMENT,
        accountsServerUrl: server.base,
        anthropicHost: '127.0.0.1',
        anthropicPort: anthropic.port,
      },
      secretStorage: createClearSecretStorage(),
      modelCa: openai.ca,
    });
    const recorder = recordingSink();
    // The window: records every event and answers each question through the bridge a moment later.
    const answered: string[] = [];
    const sender: EventSink = {
      send(event, payload) {
        recorder.sink.send(event, payload);
        // Just these two events ask something; for others the lookup gives undefined and nothing
        // is sent back.
        const op = { onPlanRequest: 'respondPlan', onPermissionRequest: 'respondPermission' }[event as string];
        if (!op) return;
        const { id } = payload as { id: string };
        answered.push(`${op} ${id}`);
        // Answering on a later turn of the event loop lets send return first, as a user's click
        // would. The ctx used here is declared further down, which works because send runs only
        // once a task has started.
        setImmediate(() => void core.bridge.invoke(op, [id, true], ctx));
      },
    };
    const ctx = { sender };
    const call = (op: string, ...args: unknown[]) => core.bridge.invoke(op, args, ctx);
    try {
      const login = await call('login', email, 'motdepasse-solide');
      expect(login).toMatchObject({ ok: true, value: { user: { email } } });
      const token = core.accounts.current()?.token as string;
      expect(
        await call('saveSettings', {
          ...c.settings(),
          model: 'fake-model',
          workspaceDir: workspace,
          permissionMode: 'ask',
          notifications: false,
        }),
      ).toMatchObject({ ok: true, value: { permissionMode: 'ask', workspaceDir: workspace } });
      // Read before the task so that the built-in case can show the balance falling.
      const creditsBefore = (await call('getCreditsBalance')) as { ok: true; value: { credits: number } };

      const r = replies(c.form);
      // Plan, read, write, answer: 100 + 200 + 300 + 400 tokens make the 1000 reported with the
      // final chunk.
      c.fake().enqueue(
        r.text('- lire src/math.js\n- corriger add', 100),
        r.calls([{ id: 'call_read', name: 'read_file', args: { path: 'src/math.js' } }], 200),
        r.calls([{ id: 'call_write', name: 'write_file', args: { path: 'src/math.js', content: MATH_FIXED } }], 300),
        r.text('add additionne maintenant.', 400),
      );
      const messages = [
        { role: 'system', content: 'Tu es Orlune.' },
        { role: 'user', content: 'Corrige add.' },
      ];
      const requestId = 'wcoretask-1';
      // The call resolves only when the task is over, while the answers to its questions pass
      // through the same bridge meanwhile; a bridge that ran one operation at a time would lock up
      // here.
      expect(await call('agentSend', messages, requestId, 1766450000000)).toEqual({ ok: true, value: undefined });

      expect(readFileSync(join(workspace, 'src/math.js'), 'utf8')).toBe(MATH_FIXED);
      const names = recorder.events
        .map((e) => e.event)
        .filter((n) => n !== 'onAgentProgress' && n !== 'onAgentPartial');
      // In ask mode reading needs consent too, so each tool gives a step and then a question. The
      // file change comes after the second consent, as nothing may be written before it.
      expect(names).toEqual([
        'onPlanRequest',
        'onAgentStep',
        'onPermissionRequest',
        'onAgentStep',
        'onPermissionRequest',
        'onFileChange',
        'onChunk',
        'onDone',
      ]);
      // Plan and permission ids are counted per kind, from 1.
      expect(answered).toEqual(['respondPlan 1', 'respondPermission 1', 'respondPermission 2']);
      expect(recorder.of('onFileChange')).toEqual([
        { requestId, path: 'src/math.js', before: MATH_BUGGY, after: MATH_FIXED },
      ]);
      expect(recorder.of('onChunk')).toEqual([
        { requestId, delta: 'add additionne maintenant.', tokensUsed: 1000, full: true },
      ]);
      expect(recorder.of('onDone')).toEqual([{ requestId, hasChanges: true, verified: null, verifyFailed: false }]);

      // What the provider saw: the approved plan kept, the file's text and the write's result answered.
      const fake = c.fake();
      // This is a total, not a difference: it holds because each case has a fake of its own and
      // the stop test, which uses openai again, runs later. A new case on the same fake would have
      // to count from a starting point.
      expect(fake.requests).toHaveLength(4);
      const results = toolResultsSent(fake, 3);
      expect(results.map(([id]) => id)).toEqual(['call_read', 'call_write']);
      expect(results[0][1]).toContain('a - b');
      if (c.form === 'openai') {
        // Checked in this form alone, where the system prompt is an ordinary message of the list;
        // Anthropic's API takes it in a field of its own.
        const last = fake.requests[3].json<{ messages: Array<{ role: string; content: unknown }> }>().messages;
        // The system prompt, the project context right after it, the request, then the approved plan.
        expect(last[0]).toEqual(messages[0]);
        expect(last[1]).toMatchObject({ role: 'system', content: expect.stringContaining('Branche : main') });
        expect(last.slice(2, 4)).toEqual([
          messages[1],
          { role: 'assistant', content: '- lire src/math.js\n- corriger add' },
        ]);
      }
      if (c.settings().apiBaseUrl === 'orlune://builtin') {
        // The accounts server called upstream with its own key and charged the account.
        expect(fake.requests.every((q) => q.headers.authorization === 'Bearer sk-upstream')).toBe(true);
        // A lower balance is all that is required, so the test does not depend on the price of a
        // token.
        const after = (await call('getCreditsBalance')) as { ok: true; value: { credits: number } };
        expect(after.value.credits).toBeLessThan(creditsBefore.value.credits);
      }
      // The session token never travels to the window.
      expect(JSON.stringify(recorder.events)).not.toContain(token);

      expect(await call('checkResumableSession', 1766450000000)).toEqual({ ok: true, value: { pending: false } });
      expect(await call('revertAgentTurn', requestId)).toMatchObject({
        ok: true,
        value: { reverted: 1, total: 1, errors: [] },
      });
      expect(readFileSync(join(workspace, 'src/math.js'), 'utf8')).toBe(MATH_BUGGY);
      // Empty output means the tree matches the commit again: no changed file and no stray new
      // one.
      expect(execFileSync('git', ['status', '--porcelain'], { cwd: workspace, encoding: 'utf8' })).toBe('');
    } finally {
      await core.dispose();
    }
  });

  it('stopped from the window during a model call, then resumed and undone through the bridge', async () => {
    const workspace = gitWorkspace({ 'a.txt': 'avant' });
    const userDataDir = tempDir('orlune-core-stop-');
    dirs.push(workspace, userDataDir);
    await server.account('agent-stop@exemple.fr');
    const core = createCore({
      userDataDir,
      deployment: { ...PRODUCTION_DEPLOYMENT, accountsServerUrl: server.base },
      secretStorage: createClearSecretStorage(),
      modelCa: openai.ca,
    });
    const recorder = recordingSink();
    // The plain recorder is enough here, since full mode lets the write through without a
    // permission question.
    const ctx = { sender: recorder.sink };
    const call = (op: string, ...args: unknown[]) => core.bridge.invoke(op, args, ctx);
    const hold = gate();
    try {
      await call('login', 'agent-stop@exemple.fr', 'motdepasse-solide');
      await call('saveSettings', {
        apiBaseUrl: `${openai.origin}/v1`,
        apiKey: 'sk-own',
        model: 'fake-model',
        workspaceDir: workspace,
        permissionMode: 'full',
        notifications: false,
      });
      const r = replies('openai');
      // The third reply sends one piece of text and then waits on the gate, which keeps the model
      // call open for the stop.
      openai.enqueue(
        r.text(''),
        r.calls([{ id: 'call_w', name: 'write_file', args: { path: 'a.txt', content: 'après' } }], 20),
        streamReply([chatChunk({ role: 'assistant', content: 'je continue' }), { until: hold.promise }]),
      );
      const first = openai.requests.length;
      const task = call('agentSend', [{ role: 'user', content: 'Change a.txt.' }], 'wstop-1', 1766450000001);
      // Seeing the partial text proves that the call is streaming, so the stop falls in the middle
      // of it.
      await recorder.waitFor('onAgentPartial', (p) => p.content === 'je continue');
      await call('stopGeneration', 'wstop-1');
      // The gate is still shut here: the task can end only because the stop broke off the held
      // call, which is also why no call is left in flight below.
      expect(await task).toEqual({ ok: true, value: undefined });
      expect(recorder.of('onDone')).toEqual([{ requestId: 'wstop-1' }, { requestId: 'wstop-1', hasChanges: true }]);
      expect(openai.requests.length - first).toBe(3);
      expect(core.model.inFlight()).toBe(0);
      // The conversation number is the key: agentSend, the pending check and the resume all use
      // 1766450000001, while the request id changes from wstop-1 to wstop-2.
      const banner = (await call('checkResumableSession', 1766450000001)) as { ok: true; value: { pending: boolean } };
      expect(banner.value).toMatchObject({ pending: true, lastStep: expect.stringContaining('a.txt') });

      // One reply is enough, as resuming goes straight to a model step without asking for a new
      // plan.
      openai.enqueue(r.text('Fait.', 5));
      expect(await call('resumeAgentSession', 1766450000001, 'wstop-2')).toEqual({ ok: true, value: undefined });
      // This reply costs 5 tokens; the other 30 were counted before the stop, so the total carries
      // over into the resumed turn.
      expect(recorder.of('onChunk')).toEqual([{ requestId: 'wstop-2', delta: 'Fait.', tokensUsed: 35, full: true }]);
      expect(await call('checkResumableSession', 1766450000001)).toEqual({ ok: true, value: { pending: false } });
      // The resumed turn owns the change made before the stop: one undo puts the file back.
      expect(await call('revertAgentTurn', 'wstop-1')).toMatchObject({ ok: true, value: { reverted: 0 } });
      expect(await call('revertAgentTurn', 'wstop-2')).toMatchObject({ ok: true, value: { reverted: 1, errors: [] } });
      expect(readFileSync(join(workspace, 'a.txt'), 'utf8')).toBe('avant');
    } finally {
      // Lets the held reply finish even when an assertion failed on the way.
      hold.open();
      await core.dispose();
    }
  });
});
