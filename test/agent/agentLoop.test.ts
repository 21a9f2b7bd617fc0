/*
 * Runs whole agent tasks against a fake model server and a temporary workspace, then checks what
 * was sent to the model, what the window was told and what is on disk. Replies are queued before
 * the task starts and used in order: request 0 is normally the planning call, given a blank text
 * to skip the plan question, and request 1 opens the tool loop. A tool result therefore shows up
 * in the request after the one that asked for it, which is why the tests index requests by number.
 * The first suite covers the loop, its limits and its questions; the second covers what happens
 * before the loop starts.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS } from '../../app/agent';
import { resetReply } from '../fakes/openaiCompatible';
import { agentHarness, ask, type Harness, type ProviderForm, sentMessages, toolResultsSent } from './harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Reads only the OpenAI message shape, where each result is its own `tool` message. Tests that
 * also run in the Anthropic form use `toolResultsSent` instead.
 */
const toolContents = (msgs: Array<Record<string, unknown>>) =>
  msgs.filter((m) => m.role === 'tool').map((m) => m.content as string);

describe('the agent loop', () => {
  it.each<ProviderForm>(['openai', 'anthropic'])(
    'runs a batch of reads together, without asking even in mode "ask", answers in call order (%s)',
    async (form) => {
      // Mode "ask" is set on purpose: a batch made up only of reads goes through without a
      // question, while the next test shows that a write in the batch changes this.
      h = await agentHarness({
        form,
        files: { 'a.txt': 'AAA', 'dir/b.txt': 'B' },
        settings: { permissionMode: 'ask' },
      });
      const r = h.reply;
      h.fake.enqueue(
        r.text(''),
        r.calls([
          { id: 'r1', name: 'read_file', args: { path: 'a.txt' } },
          { id: 'r2', name: 'list_directory', args: { path: 'dir' } },
        ]),
        r.text('Lu.'),
      );
      await h.send(ask('Lis'));
      expect(h.of('onPermissionRequest')).toEqual([]);
      // The index starts at 1 and the total is the size of the batch.
      expect(h.of('onAgentStep').map((s) => [s.name, s.index, s.total])).toEqual([
        ['read_file', 1, 2],
        ['list_directory', 2, 2],
      ]);
      // Request 2 is the first to carry results: 0 is the plan and 1 is the call that returned the
      // batch. Order matters because results must line up with the model's calls, whichever read
      // finishes first.
      const results = toolResultsSent(h.fake, 2);
      expect(results.map(([id]) => id)).toEqual(['r1', 'r2']);
      expect(results[0][1]).toContain('AAA');
      expect(results[1][1]).toContain('b.txt');
    },
  );

  it('one by one in mode "ask": every call asks, a refusal goes back to the model with the mode', async () => {
    // The answer depends on the tool: the read is allowed, the write is refused.
    h = await agentHarness({
      files: { 'a.txt': 'A' },
      settings: { permissionMode: 'ask' },
      answers: { onPermissionRequest: (p) => p.toolName === 'read_file' },
    });
    const r = h.reply;
    h.fake.enqueue(
      r.text(''),
      r.calls([
        { id: 'r1', name: 'read_file', args: { path: 'a.txt' } },
        { id: 'w1', name: 'write_file', args: { path: 'b.txt', content: 'hello' } },
      ]),
      r.text('ok'),
    );
    await h.send(ask('x'));
    // The read asks too, because it shares its batch with a write. Question ids count up from 1,
    // and the description gives the length of the content, 5 for "hello".
    expect(h.of('onPermissionRequest')).toEqual([
      { id: '1', toolName: 'read_file', description: 'Lire le fichier « a.txt »', isWrite: false },
      { id: '2', toolName: 'write_file', description: 'Écrire dans « b.txt » (5 caractères)', isWrite: true },
    ]);
    expect(toolContents(sentMessages(h.fake, 2))[1]).toBe(
      'Action refusée (mode « ask ») : Écrire dans « b.txt » (5 caractères)',
    );
    expect(existsSync(join(h.workspace, 'b.txt'))).toBe(false);
  });

  it.each<ProviderForm>(['openai', 'anthropic'])(
    'warns at the 3rd and 6th identical call and ends on the 9th; other calls run normally (%s)',
    async (form) => {
      h = await agentHarness({ form, files: { 'a.txt': 'A' } });
      h.fake.enqueue(h.reply.text(''));
      // The call ids differ from c1 to c9 while name and arguments stay the same, so the repeat
      // count cannot depend on the id.
      for (let i = 1; i <= 9; i++)
        h.fake.enqueue(h.reply.calls([{ id: `c${i}`, name: 'read_file', args: { path: 'a.txt' } }]));
      h.fake.enqueue(h.reply.text('never asked'));
      await h.send(ask('boucle'), 'w1-1', 'loopConv');
      // One plan plus nine loop calls. The last queued text stays unused because the ninth
      // identical call ends the task.
      expect(h.fake.requests).toHaveLength(10);
      const results = toolResultsSent(h.fake, 9).map(([, text]) => text);
      // Request 9 carries the results of calls 1 to 8; the ninth call's result is never sent back.
      expect(results).toHaveLength(8);
      const warning = AGENT_TEXTS.loopWarning(3);
      // The warning takes the place of the tool result at calls 3 and 6, and its text says 3 both
      // times. Calls 4 and 5 run normally in between.
      expect(results.map((t) => t === warning)).toEqual([false, false, true, false, false, true, false, false]);
      expect(results[0]).toContain('A');
      expect(h.of('onError')).toEqual([
        {
          requestId: 'w1-1',
          error:
            "L'agent semble bloqué dans une boucle (action répétée à l'identique malgré 2 relances : Lire le fichier « a.txt »). Arrêt automatique.",
          hasChanges: false,
        },
      ]);
      expect(h.of('onDone')).toEqual([]);
      // Stopping on a loop drops the saved session, so the conversation is not offered for
      // resuming straight back into the same loop.
      expect(h.engine.checkResumableSession('loopConv')).toEqual({ pending: false });
    },
  );

  it('counts unparsable arguments as {} for the signature; a different call in between breaks the count', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    const r = h.reply;
    // c1 and c2 bring the count to 2, c3 breaks it, and c4 starts again at 1. Then c5 (broken
    // JSON), c6 (`null`) and c7 (`{}`) all reduce to the same empty arguments, so c7 is the third
    // in a row and gets the warning.
    h.fake.enqueue(
      r.text(''),
      r.calls([{ id: 'c1', name: 'read_file', args: { path: 'a.txt' } }]),
      r.calls([{ id: 'c2', name: 'read_file', args: { path: 'a.txt' } }]),
      r.calls([{ id: 'c3', name: 'list_directory', args: { path: '.' } }]),
      r.calls([{ id: 'c4', name: 'read_file', args: { path: 'a.txt' } }]),
      r.calls([{ id: 'c5', name: 'read_file', args: '{pas du json' }]),
      r.calls([{ id: 'c6', name: 'read_file', args: 'null' }]),
      r.calls([{ id: 'c7', name: 'read_file', args: '{}' }]),
      r.text('fin'),
    );
    await h.send(ask('x'));
    // Request 8 is the one answered by "fin", so it holds all seven results, c1 to c7 at positions
    // 0 to 6.
    const results = toolContents(sentMessages(h.fake, 8));
    expect(results.slice(0, 4).some((t) => t === AGENT_TEXTS.loopWarning(3))).toBe(false);
    expect(results[6]).toBe(AGENT_TEXTS.loopWarning(3));
    // The call with broken JSON is still run, with no path, and the tool's error goes back to the
    // model instead of ending the task.
    expect(results[4]).toMatch(/^Erreur : /);
    // Steps 4 to 6 are c5 to c7. Their empty path in the description confirms the reduction to
    // `{}`, and the warned call is announced like the others.
    expect(
      h
        .of('onAgentStep')
        .slice(4, 7)
        .map((s) => s.description),
    ).toEqual(['Lire le fichier «  »', 'Lire le fichier «  »', 'Lire le fichier «  »']);
  });

  it('a tool that is neither enabled nor a project tool is refused with the mode text', async () => {
    // Two different reasons for refusal: `delete_file` exists but is not enabled, and `made_up` is
    // enabled but matches no known tool.
    h = await agentHarness({ files: { 'a.txt': 'A' }, settings: { enabledTools: ['read_file', 'made_up'] } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([
        { id: 'c1', name: 'delete_file', args: { path: 'a.txt' } },
        { id: 'c2', name: 'made_up', args: {} },
      ]),
      h.reply.text('ok'),
    );
    await h.send(ask('x'));
    // Enabling an unknown name does not put it in the list offered to the model.
    expect(
      h.fake.requests[1].json<{ tools: Array<{ function: { name: string } }> }>().tools.map((t) => t.function.name),
    ).toEqual(['read_file']);
    // A tool without a description of its own is shown by its bare name.
    expect(toolContents(sentMessages(h.fake, 2))).toEqual([
      'Action refusée (mode « full ») : Supprimer « a.txt »',
      'Action refusée (mode « full ») : made_up',
    ]);
    expect(existsSync(join(h.workspace, 'a.txt'))).toBe(true);
  });

  it('cuts a tool result at 8000 characters', async () => {
    h = await agentHarness({ files: { 'big.txt': 'x'.repeat(12000) } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'read_file', args: { path: 'big.txt' } }]),
      h.reply.text('ok'),
    );
    await h.send(ask('x'));
    // Exactly 8000 from a 12000-character file, so anything the tool adds around the text counts
    // toward the limit.
    expect(toolContents(sentMessages(h.fake, 2))[0]).toHaveLength(8000);
  });

  it.each([true, false])('review before writing, accepted: %s', async (accept) => {
    // No permission mode is set here, so the review question comes from `reviewBeforeApply` alone.
    h = await agentHarness({ settings: { reviewBeforeApply: true }, answers: { onReviewRequest: accept } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'w1', name: 'write_file', args: { path: 'a.txt', content: 'hello' } }]),
      h.reply.text('fin'),
    );
    await h.send(ask('x'));
    // `before` is null because the file does not exist yet. A change to a single file fills `diff`
    // and leaves `diffs` null. The request id is the one the harness uses when `send` is given
    // none.
    expect(h.of('onReviewRequest')).toEqual([
      {
        id: '1',
        requestId: 'w0000test-1',
        description: 'Écrire dans « a.txt » (5 caractères)',
        diff: { path: 'a.txt', before: null, after: 'hello' },
        diffs: null,
      },
    ]);
    const [result] = toolContents(sentMessages(h.fake, 2));
    expect(existsSync(join(h.workspace, 'a.txt'))).toBe(accept);
    if (accept) {
      expect(readFileSync(join(h.workspace, 'a.txt'), 'utf8')).toBe('hello');
      expect(h.of('onFileChange')).toEqual([{ requestId: 'w0000test-1', path: 'a.txt', before: null, after: 'hello' }]);
      expect(h.of('onDone')[0].hasChanges).toBe(true);
    } else {
      // The refusal goes back to the model as the tool's result, so the task carries on to its
      // final answer.
      expect(result).toBe("Modification refusée par l'utilisateur après revue : Écrire dans « a.txt » (5 caractères)");
      // With nothing written, the window gets no file change and the turn ends without an undo to
      // offer.
      expect(h.of('onFileChange')).toEqual([]);
      expect(h.of('onDone')[0].hasChanges).toBe(false);
    }
  });

  // What each previewable tool leaves on disk: refused, the files as they were; accepted, the change made.
  const FILES = { 'a.txt': 'un deux', 'b.txt': 'trois' };
  // The keys of `after` are also the list of files that get looked at, so a deleted file must be
  // listed with null to be checked at all. `dir` names a directory, compared by existence only.
  it.each([
    { name: 'write_file', args: { path: 'n.txt', content: 'neuf' }, after: { ...FILES, 'n.txt': 'neuf' } },
    {
      name: 'edit_file',
      args: { path: 'a.txt', old_str: 'deux', new_str: '2' },
      after: { ...FILES, 'a.txt': 'un 2' },
    },
    { name: 'delete_file', args: { path: 'b.txt' }, after: { 'a.txt': 'un deux', 'b.txt': null } },
    { name: 'create_directory', args: { path: 'sous/dossier' }, after: FILES, dir: 'sous/dossier' },
    {
      name: 'apply_patch',
      args: {
        edits: [
          { path: 'a.txt', old_str: 'un', new_str: '1' },
          { path: 'b.txt', old_str: 'trois', new_str: '3' },
        ],
      },
      after: { 'a.txt': '1 deux', 'b.txt': '3' },
    },
  ])('review of $name: nothing touches the disk before the answer', async (c) => {
    // Each answer gets its own harness, because an accepted change alters the files the other run
    // starts from. It is kept in a local variable, so the `finally` below has to close it.
    for (const accept of [false, true]) {
      const x = await agentHarness({
        files: FILES,
        settings: { reviewBeforeApply: true },
        answers: { onReviewRequest: accept },
      });
      try {
        x.fake.enqueue(
          x.reply.text(''),
          x.reply.calls([{ id: 'v1', name: c.name, args: c.args }]),
          x.reply.text('fin'),
        );
        // Takes a picture of the disk: file text, null when absent, and true or false for the
        // directory.
        const read = () => {
          const state: Record<string, string | boolean | null> = {};
          for (const f of Object.keys(c.after))
            state[f] = existsSync(join(x.workspace, f)) ? readFileSync(join(x.workspace, f), 'utf8') : null;
          if (c.dir) state[c.dir] = existsSync(join(x.workspace, c.dir));
          return state;
        };
        const before = read();
        // Filled by a waiter registered before `send`, since `send` returns only when the task is
        // over. Checking the final state alone would miss a tool that wrote first and undid the
        // change on refusal.
        const seen: Array<ReturnType<typeof read>> = [];
        // The disk as it stands while the question waits.
        void x.waitFor('onReviewRequest').then(() => seen.push(read()));
        await x.send(ask('x'));
        const [review] = x.of('onReviewRequest');
        // Either field will do: which one is filled depends on whether the change is shown as one
        // diff or several.
        expect(review.diff ?? review.diffs).toBeTruthy();
        expect(seen).toEqual([before]);
        // For `create_directory` the accepted state is the untouched files plus `sous/dossier` set
        // to true; a refusal must leave the starting picture.
        expect(read()).toEqual(accept ? { ...c.after, ...(c.dir ? { [c.dir]: true } : {}) } : before);
        const changes = x.of('onFileChange').length;
        // Creating a directory has to report a change as well, not just edits to file contents.
        expect(accept ? changes > 0 : changes === 0).toBe(true);
      } finally {
        await x.close();
      }
    }
  });

  it('a phone task: the deny list refuses in mode "full" without asking, the rest runs', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    // No blank plan comes first: `runTask` is called directly below, so the tool calls answer
    // request 0 and their results travel in request 1.
    h.fake.enqueue(
      h.reply.calls([
        { id: 'c1', name: 'run_shell_command', args: { command: 'rm -rf /' } },
        { id: 'c2', name: 'write_file', args: { path: '../evil.txt', content: 'x' } },
        { id: 'c3', name: 'write_file', args: { path: 'ok.txt', content: 'ok' } },
      ]),
      h.reply.text('fait'),
    );
    const settings = { ...h.settings, remoteFullAccess: true };
    // All catalogue tools are passed as both offered and enabled, so a refusal here cannot come
    // from the tool selection.
    await h.engine.runTask({
      settings,
      sender: h.sink,
      requestId: 'remote-1',
      history: ask('x'),
      activeTools: [...h.tools.TOOLS],
      enabled: new Set(h.tools.TOOLS.map((t) => t.function.name)),
      useOrluneProxy: false,
      turnSnapshots: [],
      totalTokensUsed: 0,
      conversationId: 'phoneConv',
      customTools: new Map(),
    });
    const results = toolContents(sentMessages(h.fake, 1));
    // The reason in parentheses is an excerpt of 30 characters followed by an ellipsis.
    expect(results[0]).toMatch(
      /^Action refusée en session à distance — commande jugée irréversible \(.{30}…\)\. Relance-la depuis ton ordinateur si elle est volontaire\.$/,
    );
    // The message shows the resolved absolute path, with `..` already applied, and not the path
    // the model gave.
    expect(results[1]).toBe(
      `Action refusée en session à distance — écriture hors du dossier de travail (${join(h.workspace, '..', 'evil.txt')}). Relance-la depuis ton ordinateur si elle est volontaire.`,
    );
    expect(h.of('onPermissionRequest')).toEqual([]);
    // The third call of the batch still runs after two refusals.
    expect(readFileSync(join(h.workspace, 'ok.txt'), 'utf8')).toBe('ok');
  });

  it.each([
    [true, 3],
    [false, 2],
  ])('budget of 1000 passed: continue %s', async (goOn, expectedRequests) => {
    h = await agentHarness({
      files: { 'a.txt': 'A' },
      settings: { tokenBudget: 1000 },
      answers: { onBudgetRequest: goOn },
    });
    // The last argument is the token count of each reply. The total goes from 10 for the plan to
    // 1210, then 1310 and 1410 if the task goes on.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'read_file', args: { path: 'a.txt' } }], 1200),
      h.reply.calls([{ id: 'c2', name: 'list_directory', args: { path: '.' } }], 100),
      h.reply.text('fin', 100),
    );
    await h.send(ask('x'), 'w1-1', 'budgetConv');
    // The plan step's tokens count too: 10 + 1200.
    expect(h.of('onBudgetRequest')).toEqual([{ id: '1', requestId: 'w1-1', used: 1210, budget: 1000 }]);
    if (goOn) {
      expect(h.fake.requests).toHaveLength(4);
      expect(h.of('onDone')).toEqual([{ requestId: 'w1-1', hasChanges: false, verified: null, verifyFailed: false }]);
      expect(h.engine.checkResumableSession('budgetConv')).toEqual({ pending: false });
    } else {
      expect(h.fake.requests).toHaveLength(expectedRequests);
      // A budget stop is reported through `onDone`, not as an error.
      expect(h.of('onDone')).toEqual([{ requestId: 'w1-1', hasChanges: false, budgetStopped: true }]);
      // The session stays resumable and keeps its count of 1210, whereas a task that runs to its
      // end clears it.
      const state = h.engine.checkResumableSession('budgetConv');
      expect(state.pending).toBe(true);
      expect(h.engine.sessions.loadAgentSession('budgetConv')?.totalTokensUsed).toBe(1210);
    }
  });

  it('asks for three corrections when verification keeps failing, then accepts the answer', async () => {
    // The test script always exits with 1, so no correction can succeed and the limit on attempts
    // is what ends the cycle.
    h = await agentHarness({
      files: {
        'package.json': JSON.stringify({ scripts: { test: 'node fail.js' } }),
        'fail.js': "console.log('3 tests échoués'); process.exit(1);\n",
      },
      settings: { autoVerify: true },
    });
    // The write comes first so that there are changes to verify. Then come one answer and three
    // corrected ones, which makes six requests with the plan.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'w', name: 'write_file', args: { path: 'x.txt', content: '1' } }]),
      h.reply.text('fini 1'),
      h.reply.text('fini 2'),
      h.reply.text('fini 3'),
      h.reply.text('fini 4'),
    );
    await h.send(ask('x'));
    expect(h.fake.requests).toHaveLength(6);
    const descriptions = h.of('onAgentStep').map((s) => s.description);
    expect(descriptions.filter((d) => d.startsWith('Échec'))).toEqual([
      'Échec de « npm test » — correction (essai 1/3)',
      'Échec de « npm test » — correction (essai 2/3)',
      'Échec de « npm test » — correction (essai 3/3)',
    ]);
    // Three checks for four answers: the fourth is accepted without another run, and
    // `verifyFailed` reports the outcome.
    expect(descriptions.filter((d) => d === AGENT_TEXTS.verifying)).toHaveLength(3);
    // Request 5 is the last one, so its history contains all three correction requests.
    const last = sentMessages(h.fake, 5);
    const asks = last.filter((m) => m.role === 'user' && String(m.content).startsWith('Vérification automatique'));
    expect(asks).toHaveLength(3);
    expect(asks[0].content).toContain('« npm test » a échoué.\n\nSortie :\n');
    expect(asks[0].content).toContain('3 tests échoués');
    // The answers given before each correction are not kept.
    expect(JSON.stringify(last)).not.toContain('fini 1');
    // The first text the window receives is the fourth answer; the ones rejected by verification
    // are not shown as chunks.
    expect(h.of('onChunk')[0].delta).toBe('fini 4');
    expect(h.of('onDone')).toEqual([
      { requestId: 'w0000test-1', hasChanges: true, verified: null, verifyFailed: true },
    ]);
  });

  it('retries a reset connection with a status step before each attempt', async () => {
    h = await agentHarness();
    // Two resets stay under the limit of three attempts, so the third connection delivers the
    // answer.
    h.fake.enqueue(h.reply.text(''), resetReply(), resetReply(), h.reply.text('enfin'));
    await h.send(ask('x'));
    expect(h.of('onAgentStep').map((s) => s.description)).toEqual([
      'Réseau instable — nouvelle tentative 1/3',
      'Réseau instable — nouvelle tentative 2/3',
    ]);
    expect(h.of('onChunk')[0].delta).toBe('enfin');
    // The wait doubles from one attempt to the next, in milliseconds.
    expect(h.retryWaits).toEqual([1000, 2000]);
  });

  it('a failing model call ends the task with its message and keeps the last saved session', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    // The write succeeds before the model call fails, which is why the error below reports
    // `hasChanges: true`.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      { status: 429, headers: { 'content-type': 'application/json' }, steps: [{ write: '{"error":"slow down"}' }] },
    );
    await h.send(ask('x'), 'w1-1', 'failConv');
    expect(h.of('onError')).toEqual([
      { requestId: 'w1-1', error: 'Erreur API (429) : {"error":"slow down"}', hasChanges: true },
    ]);
    // Unlike a loop or step limit stop, an API failure leaves the session in place so the task can
    // be picked up later.
    expect(h.engine.checkResumableSession('failConv')).toMatchObject({ pending: true });
  });

  it('gives up after 500 model calls without an ending', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    let n = 0;
    h.fake.enqueue(h.reply.text(''));
    // Answers every request once the queue is empty, that is, everything after the blank plan.
    h.fake.setFallback((req) => {
      // Compaction's summary requests carry no tools; they get an empty summary.
      if (!req.json<{ tools?: unknown }>().tools) return h!.reply.text('');
      n++;
      // Alternating `.` and `./` lists the same directory with different arguments, so two calls
      // in a row never match. With a constant path the loop detection would end the task at the
      // ninth call, long before 500.
      return h!.reply.calls([{ id: `c${n}`, name: 'list_directory', args: { path: n % 2 ? '.' : './' } }], 1);
    });
    await h.send(ask('x'), 'w1-1', 'limitConv');
    // Only requests that carry tools are counted, so compaction summaries do not use up the limit.
    expect(n).toBe(500);
    expect(h.of('onError')).toEqual([{ requestId: 'w1-1', error: AGENT_TEXTS.stepLimit, hasChanges: false }]);
    expect(h.engine.checkResumableSession('limitConv')).toEqual({ pending: false });
  }, 60_000);

  it('a blocking pre-tool hook keeps the tool from running', async () => {
    // The hook receives the call as JSON in its first argument. A non-zero exit blocks the tool,
    // and what it printed becomes the reason given to the model.
    h = await agentHarness({
      files: {
        '.orlune/hooks/pre-tool-use.js':
          "const p = JSON.parse(process.argv[2]); if (p.name === 'write_file') { console.log('écriture interdite'); process.exit(1); }\n",
      },
      settings: { hooksEnabled: true },
    });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([
        { id: 'c1', name: 'write_file', args: { path: 'x.txt', content: 'x' } },
        { id: 'c2', name: 'list_directory', args: { path: '.' } },
      ]),
      h.reply.text('ok'),
    );
    await h.send(ask('x'));
    const results = toolContents(sentMessages(h.fake, 2));
    expect(results[0]).toBe('Action bloquée par un hook du projet : écriture interdite');
    // The other call of the batch still runs; its listing shows `.orlune`, the folder that holds
    // the hook.
    expect(results[1]).toContain('.orlune');
    expect(existsSync(join(h.workspace, 'x.txt'))).toBe(false);
  });
});

describe('task entry', () => {
  it('puts the learned preferences, then the project context, right after the system prompt', async () => {
    h = await agentHarness({ files: { 'ORLUNE.md': 'Indentation : 2 espaces.' } });
    h.learnedPreferences.addLearnedPreference('Réponses courtes', null);
    h.learnedPreferences.addLearnedPreference('Tests en premier', null);
    // A plan made only of whitespace counts as blank.
    h.fake.enqueue(h.reply.text('  \n '), h.reply.text('ok'));
    await h.send(ask('Bonjour'));
    const plan = sentMessages(h.fake, 0);
    // System prompt, preferences, project context, the user's message, and finally the request for
    // a plan, sent in the user role.
    expect(plan.map((m) => m.role)).toEqual(['system', 'system', 'system', 'user', 'user']);
    expect(plan[1].content).toBe(`${AGENT_TEXTS.preferencesHeader}\n- Réponses courtes\n- Tests en premier`);
    expect(plan[2].content).toContain('Indentation : 2 espaces.');
    expect(plan[2].content).toContain('[Contexte Git]');
    expect(plan[4].content).toBe(AGENT_TEXTS.planRequest);
    // A blank plan asks nothing and adds nothing.
    expect(h.of('onPlanRequest')).toEqual([]);
    // The first loop request is the same history without the plan request, which belongs to the
    // planning call alone.
    expect(sentMessages(h.fake, 1)).toEqual(plan.slice(0, 4));
  });

  it('without preferences or context the history is exactly the interface list', async () => {
    h = await agentHarness();
    // An unreadable HEAD leaves no Git context to report; otherwise a context message would be
    // added even without a project file.
    writeFileSync(join(h.workspace, '.git', 'HEAD'), 'garbage');
    h.fake.enqueue(h.reply.text(''), h.reply.text('ok'));
    await h.send(ask('Bonjour'));
    expect(sentMessages(h.fake, 1)).toEqual(ask('Bonjour'));
  });

  it('offers every catalogue tool when none is listed, then the project tools', async () => {
    // An empty list means no restriction, not an absence of tools.
    h = await agentHarness({
      settings: { enabledTools: [] },
      files: { '.orlune/tools.json': JSON.stringify([{ name: 'deploy', command: 'node deploy.js' }]) },
    });
    h.fake.enqueue(h.reply.text(''), h.reply.text('ok'));
    await h.send(ask('x'));
    const names = h.fake.requests[1]
      .json<{ tools: Array<{ function: { name: string } }> }>()
      .tools.map((t) => t.function.name);
    // 23 catalogue tools plus the project's `deploy`, which comes last.
    expect(names).toHaveLength(24);
    expect(names[0]).toBe('list_directory');
    expect(names.at(-1)).toBe('deploy');
  });

  it('a refused plan cancels the task: nothing runs, the turn is forgotten, an older session stays', async () => {
    h = await agentHarness({ answers: { onPlanRequest: false } });
    // Saved before the task so that the end of the test can tell a kept session from one
    // overwritten or cleared; the 5 tokens mark it.
    h.engine.sessions.saveAgentSession('conv9', { history: [], turnSnapshots: [], totalTokensUsed: 5 });
    // The queued write would be used if the task went on after the refusal, so a single request
    // proves that it stopped at the plan.
    h.fake.enqueue(
      h.reply.text('- tout supprimer'),
      h.reply.calls([{ id: 'c', name: 'write_file', args: { path: 'z', content: 'z' } }]),
    );
    await h.send(ask('x'), 'w1-1', 'conv9');
    expect(h.fake.requests).toHaveLength(1);
    expect(h.of('onDone')).toEqual([{ requestId: 'w1-1', cancelled: true }]);
    expect(h.turnSnapshots.turn('w1-1')).toBeNull();
    expect(h.engine.sessions.loadAgentSession('conv9')?.totalTokensUsed).toBe(5);
  });

  // Each change is applied after the harness is built and before the task is sent. Being signed
  // out and having no key give the same message.
  it.each([
    ['nobody signed in', (x: Harness) => x.signOut(), AGENT_TEXTS.noApiKey],
    ['no key', (x: Harness) => Object.assign(x.settings, { apiKey: '' }), AGENT_TEXTS.noApiKey],
    ['no workspace', (x: Harness) => Object.assign(x.settings, { workspaceDir: '' }), AGENT_TEXTS.noWorkspace],
  ])('%s: one error and no model call', async (_label, change, message) => {
    h = await agentHarness();
    change(h);
    await h.send(ask('x'), 'w1-1');
    // Compares the complete event list, so no step, chunk or `onDone` may come with the error.
    expect(h.events).toEqual([{ event: 'onError', payload: { requestId: 'w1-1', error: message } }]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('the built-in provider needs no key', async () => {
    h = await agentHarness({ settings: { apiKey: '', apiBaseUrl: 'orlune://builtin' } });
    await h.send(ask('x'), 'w1-1');
    // Nobody holds a token here, so the call itself fails; what matters is that no key was asked for.
    expect(h.of('onError').map((e) => e.error)).not.toContain(AGENT_TEXTS.noApiKey);
  });

  it('remembers a preference only once the user agreed, in mode "full" too', async () => {
    // The permission mode does not cover this question: storing a preference waits for its own
    // answer.
    h = await agentHarness({ answers: { onMemoryRequest: true } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'm', name: 'remember_preference', args: { text: ' Toujours en TypeScript ' } }]),
      h.reply.text('noté'),
    );
    await h.send(ask('x'));
    // The text is trimmed before the user sees it, so what is agreed to is exactly what gets
    // stored.
    expect(h.of('onMemoryRequest')).toEqual([{ id: '1', requestId: 'w0000test-1', text: 'Toujours en TypeScript' }]);
    expect(h.learnedPreferences.getLearnedPreferences().map((p) => p.text)).toEqual(['Toujours en TypeScript']);
    expect(toolContents(sentMessages(h.fake, 2))[0]).toContain('Préférence enregistrée');
  });
});
