/*
 * Runs whole agent tasks against a fake provider with scripted replies, in a workspace that holds
 * its own `.orlune` tools and, in some tests, a hook. Each test queues the replies in the order
 * the task will use them, sends one request, then checks what went back to the provider, what is
 * on disk and which events came out. The harness sits in `h`, outside the tests, so that it is
 * closed even when an assertion throws.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS } from '../../../app/agent';
import { agentHarness, ask, type Harness, type ProviderForm, sentMessages } from '../harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * `count.js` splits `un deux trois\n` into `un`, `deux`, `trois` and an empty string left by the
 * final newline; the filter drops that last one, so the tool prints 3. The hook refuses only a
 * `write_file` whose path is exactly `secret.txt`, and the line it prints becomes the reason.
 */
const PROJECT = {
  'a.txt': 'un deux trois\n',
  '.orlune/tools.json': JSON.stringify([
    {
      name: 'count_words',
      description: 'Compte les mots d’un fichier',
      command: 'node .orlune/count.js',
      write: false,
    },
  ]),
  '.orlune/count.js':
    "const { path } = JSON.parse(process.argv[2]);\nconst text = require('fs').readFileSync(path, 'utf8');\nprocess.stdout.write(String(text.split(/\\s+/).filter(Boolean).length));\n",
  '.orlune/hooks/pre-tool-use.js':
    "const { name, args } = JSON.parse(process.argv[2]);\nif (name === 'write_file' && args.path === 'secret.txt') { console.log('pas de secret ici'); process.exit(1); }\n",
};

/**
 * Porcelain output has one line per changed or untracked file, so an empty string means the tree
 * matches its last commit.
 */
const gitStatus = (dir: string) =>
  execFileSync('git', ['status', '--porcelain'], { cwd: dir, encoding: 'utf8' }).trim();

/** Tool results the provider received in its last request, in either wire form. */
function lastToolResults(harness: Harness): unknown[] {
  // The last request carries the conversation so far, so the results of all earlier calls are in
  // it, in call order.
  const messages = sentMessages(harness.fake, harness.fake.requests.length - 1);
  if (harness.form === 'openai') return messages.filter((m) => m.role === 'tool').map((m) => m.content);
  // Here results are blocks inside a message, and their content is either a string or a list of
  // text blocks; joining the list gives the same plain strings as the other form.
  return messages
    .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
    .filter((b: { type?: string }) => b.type === 'tool_result')
    .map((b: { content: unknown }) =>
      Array.isArray(b.content) ? b.content.map((c: { text: string }) => c.text).join('') : b.content,
    );
}

describe.each<ProviderForm>(['openai', 'anthropic'])('project tools and hooks in a task (%s form)', (form) => {
  it('offers and runs the project tool, lets the hook block a write, and the turn undoes whole', async () => {
    h = await agentHarness({ form, files: PROJECT, settings: { hooksEnabled: true } });
    const r = h.reply;
    // The opening text reply does not end the task: the first tool call is answered to request 1,
    // which is why the offered tools are read from that request.
    h.fake.enqueue(
      r.text('- compter\n- écrire'),
      r.calls([{ id: 'c1', name: 'count_words', args: { path: 'a.txt' } }]),
      r.calls([{ id: 'c2', name: 'write_file', args: { path: 'secret.txt', content: 'x' } }]),
      r.calls([{ id: 'c3', name: 'write_file', args: { path: 'ok.txt', content: 'y' } }]),
      r.text('Fait.'),
    );

    await h.send(ask('Compte puis écris'), 'w5q8r2t6y-1');

    // One form nests the tool name under `function`, the other has it at the top level.
    const offered = h.fake.requests[1].json<{ tools: Array<{ name?: string; function?: { name: string } }> }>().tools;
    expect(offered.map((t) => t.function?.name ?? t.name)).toContain('count_words');
    expect(lastToolResults(h)).toEqual(['3', AGENT_TEXTS.hookBlocked('pas de secret ici'), expect.any(String)]);
    expect(existsSync(join(h.workspace, 'secret.txt'))).toBe(false);
    expect(existsSync(join(h.workspace, 'ok.txt'))).toBe(true);
    expect(h.of('onDone').at(-1)).toMatchObject({ requestId: 'w5q8r2t6y-1', hasChanges: true });

    // The blocked write left nothing to undo, so `ok.txt` is the single file counted.
    expect(h.turnSnapshots.revertAgentTurn('w5q8r2t6y-1')).toMatchObject({ reverted: 1, total: 1, errors: [] });
    expect(gitStatus(h.workspace)).toBe('');
  });
});

describe('hooks switched off', () => {
  it('never runs the workspace hook, so the write goes through', async () => {
    // The files are the same as above and only the setting differs, so the write goes through
    // because of the setting alone.
    h = await agentHarness({ files: PROJECT, settings: { hooksEnabled: false } });
    const r = h.reply;
    h.fake.enqueue(
      r.text(''),
      r.calls([{ id: 'c1', name: 'write_file', args: { path: 'secret.txt', content: 'x' } }]),
      r.text('Fait.'),
    );
    await h.send(ask('Écris'), 'w5q8r2t6y-2');
    expect(existsSync(join(h.workspace, 'secret.txt'))).toBe(true);
  });
});

describe('project tools and the permission modes', () => {
  // `deploy` has no `write` field, and read-only mode refuses it below, so leaving the field out
  // counts as writing. The scripts after `-e` contain no space because a command is split at
  // spaces, and their quotes reach node untouched.
  const TOOLS = {
    '.orlune/tools.json': JSON.stringify([
      { name: 'peek', command: 'node -e process.stdout.write("vu")', write: false },
      { name: 'deploy', command: 'node -e process.stdout.write("déployé")' },
    ]),
  };

  // Only "ask" mode prompts, and it does so even for the read-only tool; "readonly" refuses the
  // writing one without asking.
  it.each([
    { mode: 'readonly', asked: [], results: ['vu', 'Action refusée (mode « readonly ») : '] },
    { mode: 'full', asked: [], results: ['vu', 'déployé'] },
    { mode: 'ask', asked: ['peek', 'deploy'], results: ['vu', 'déployé'] },
  ])('in mode "$mode" a read-only project tool and a writing one', async ({ mode, asked, results }) => {
    // Permission requests are answered yes, so in "ask" mode both tools go on to run.
    h = await agentHarness({
      files: TOOLS,
      settings: { permissionMode: mode as 'readonly' | 'full' | 'ask' },
      answers: { onPermissionRequest: true },
    });
    const r = h.reply;
    h.fake.enqueue(
      r.text(''),
      r.calls([{ id: 'c1', name: 'peek', args: {} }]),
      r.calls([{ id: 'c2', name: 'deploy', args: {} }]),
      r.text('Fait.'),
    );
    await h.send(ask('Regarde puis déploie'), 'w6t1y3u5i-1');

    expect(h.of('onPermissionRequest').map((p) => p.toolName)).toEqual(asked);
    const got = lastToolResults(h);
    expect(got[0]).toBe(results[0]);
    // Compared by its start only, since more text may follow the colon of a refusal.
    expect(String(got[1]).startsWith(results[1])).toBe(true);
  });
});
