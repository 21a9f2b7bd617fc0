/*
 * Runs whole agent tasks against a scripted provider, once per wire form, and compares what comes
 * out: the file on disk, the recorded events and the requests sent. Each test builds its harness,
 * queues the model's replies in the order the engine will ask for them, then sends one request and
 * waits for the task to end. The first queued reply answers the plan request, so both scripts
 * start with one. The harness sits in a shared variable so that it can be closed after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS } from '../../app/agent';
import { agentHarness, ask, type Harness, type ProviderForm, sentMessages } from './harness';

/**
 * add(2, 3) first gives 2 - 3 = -1, so test.js exits with 1; once the minus becomes a plus it
 * gives 5 and npm test passes. The run_tests call and the verification both depend on this script.
 */
const PROJECT = {
  'package.json': JSON.stringify({ name: 'demo', scripts: { test: 'node test.js' } }),
  'test.js':
    "const { add } = require('./src/math');\nif (add(2, 3) !== 5) { console.error('add(2,3) != 5'); process.exit(1); }\nconsole.log('ok');\n",
  'src/math.js': 'exports.add = (a, b) => a - b;\n',
};

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  // Clearing the variable keeps a test that fails before building its harness from closing the
  // previous one twice.
  h = null;
});

const toolMessagesOf = (msgs: Array<Record<string, unknown>>) => msgs.filter((m) => m.role === 'tool');

describe.each<ProviderForm>(['openai', 'anthropic'])('a whole task (%s form)', (form) => {
  it('plans, reads, edits, runs the tests, answers and is verified', async () => {
    h = await agentHarness({ form, files: PROJECT, settings: { autoVerify: true } });
    const r = h.reply;
    // One reply per model request: the plan, three tool calls, the final text. Token counts add up
    // along the way, so the first step reports 7 + 20 = 27 and the final chunk 7 + 20 + 30 + 40 +
    // 50 = 147.
    h.fake.enqueue(
      r.text('- lire\n- corriger', 7),
      r.calls([{ id: 'c1', name: 'read_file', args: { path: 'src/math.js' } }], 20),
      r.calls([{ id: 'c2', name: 'edit_file', args: { path: 'src/math.js', old_str: 'a - b', new_str: 'a + b' } }], 30),
      r.calls([{ id: 'c3', name: 'run_tests', args: {} }], 40),
      r.text('Corrigé : add additionne.', 50),
    );
    await h.send(ask('Corrige add'), 'w1-1', 'conv1');

    expect(readFileSync(join(h.workspace, 'src/math.js'), 'utf8')).toBe('exports.add = (a, b) => a + b;\n');
    expect(h.of('onPlanRequest')).toEqual([{ id: '1', requestId: 'w1-1', plan: '- lire\n- corriger' }]);
    // Tool steps carry a name and the verification steps only a description, hence the fallback.
    expect(h.of('onAgentStep').map((s) => s.name ?? s.description)).toEqual([
      'read_file',
      'edit_file',
      'run_tests',
      AGENT_TEXTS.verifying,
      'Vérifié : « npm test » passe',
    ]);
    expect(h.of('onAgentStep')[0]).toEqual({
      requestId: 'w1-1',
      name: 'read_file',
      description: 'Lire le fichier « src/math.js »',
      index: 1,
      total: 1,
      tokensUsed: 27,
    });
    expect(h.of('onFileChange')).toEqual([
      {
        requestId: 'w1-1',
        path: 'src/math.js',
        before: 'exports.add = (a, b) => a - b;\n',
        after: 'exports.add = (a, b) => a + b;\n',
      },
    ]);
    expect(h.of('onChunk')).toEqual([
      { requestId: 'w1-1', delta: 'Corrigé : add additionne.', tokensUsed: 147, full: true },
    ]);
    expect(h.of('onDone')).toEqual([
      { requestId: 'w1-1', hasChanges: true, verified: 'npm test', verifyFailed: false },
    ]);
    expect(h.of('onError')).toEqual([]);

    // The plan request is asked without tools and never kept; the plan itself is.
    const planBody = h.fake.requests[0].json<Record<string, unknown>>();
    expect(planBody.tools).toBeUndefined();
    expect(JSON.stringify(planBody)).toContain('Avant d');
    const last = sentMessages(h.fake, 4);
    expect(JSON.stringify(last)).not.toContain("Avant d'agir");
    // The search runs on serialised JSON, where the plan's line break is a backslash followed by
    // n.
    expect(JSON.stringify(last)).toContain('- lire\\n- corriger');
    expect(h.fake.requests[1].json<Record<string, unknown>>().tools).toBeDefined();
    // The openai form returns results as messages of role tool matched by id; the other form puts
    // them in tool_result blocks, so only the text is searched there.
    if (form === 'openai') {
      const tools = toolMessagesOf(last);
      expect(tools.map((m) => m.tool_call_id)).toEqual(['c1', 'c2', 'c3']);
      expect(tools[0].content).toContain('a - b');
      expect(tools[2].content).toContain('Tests exécutés (npm test)');
    } else {
      const text = JSON.stringify(last);
      expect(text).toContain('tool_result');
      expect(text).toContain('Tests exécutés (npm test)');
    }
    // Ended for good: no resumable session, the turn registered for undo.
    expect(h.engine.checkResumableSession('conv1')).toEqual({ pending: false });
    expect(h.turnSnapshots.turn('w1-1')?.snapshots).toHaveLength(1);
  });

  it('a reply without tools at once: one full chunk, done without changes, no verification', async () => {
    h = await agentHarness({ form, files: PROJECT, settings: { autoVerify: true } });
    // The plan reply's 3 tokens count even though no plan is shown to the user: 3 + 5 = 8 in the
    // chunk.
    h.fake.enqueue(h.reply.text('', 3), h.reply.text('Bonjour.', 5));
    await h.send(ask('Salut'), 'w1-1');
    expect(h.of('onPlanRequest')).toEqual([]);
    expect(h.of('onAgentStep')).toEqual([]);
    expect(h.events.map((e) => e.event).filter((e) => e !== 'onAgentProgress' && e !== 'onAgentPartial')).toEqual([
      'onChunk',
      'onDone',
    ]);
    expect(h.of('onChunk')[0]).toEqual({ requestId: 'w1-1', delta: 'Bonjour.', tokensUsed: 8, full: true });
    expect(h.of('onDone')[0]).toEqual({ requestId: 'w1-1', hasChanges: false, verified: null, verifyFailed: false });
  });
});
