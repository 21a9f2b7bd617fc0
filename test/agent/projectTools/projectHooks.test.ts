/*
 * Runs `runProjectHook` on real scripts in throwaway workspaces and checks its three outcomes:
 * blocked with a reason, let through with the output, or null when no hook gave a verdict. A trace
 * line placed ahead of each script saves the payload to a file, which separates a hook that never
 * ran from one that ran and was ignored, and shows exactly what it was handed. A non-zero exit
 * blocks the call, while a missing script, a failed start, excessive output or a timeout gives
 * null.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOOK_PAYLOAD_LIMIT, PROJECT_TOOL_MESSAGES, runProjectHook } from '../../../app/agent/projectTools';

const dirs: string[] = [];
afterEach(() => {
  // Needed here too, because a failed assertion in the timeout test would leave the fake clock on
  // for the next test.
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A workspace whose hook scripts also leave a trace file, so a test can tell whether they ran. */
function workspace(hooks: Partial<Record<'pre-tool-use' | 'post-tool-use', string>>) {
  const ws = mkdtempSync(join(tmpdir(), 'orlune-hooks-'));
  dirs.push(ws);
  // Made even when no hook is given, so the link tests have a directory to put their link in.
  mkdirSync(join(ws, '.orlune', 'hooks'), { recursive: true });
  for (const [name, body] of Object.entries(hooks)) {
    // `JSON.stringify` makes the path a quoted literal that survives backslashes and quotes. The
    // trace comes before the body so that it is written even when the body exits at once.
    const trace = `require('fs').writeFileSync(${JSON.stringify(join(ws, `${name}.ran`))}, process.argv[2]);\n`;
    writeFileSync(join(ws, '.orlune', 'hooks', `${name}.js`), trace + body);
  }
  return {
    ws,
    // Null means the script never started; otherwise this is the payload JSON it got as its
    // argument.
    ran: (name: string) => (existsSync(join(ws, `${name}.ran`)) ? readFileSync(join(ws, `${name}.ran`), 'utf8') : null),
  };
}

/**
 * The refusal is printed with spaces around it to show that a reason is trimmed. Output of a call
 * let through is not: it keeps its newline, as in `ok read_file\n`.
 */
const BLOCK_RM = `
const { name, args } = JSON.parse(process.argv[2]);
if (name === 'run_shell_command' && /rm -rf/.test(args.command)) {
  console.log('  Pas de rm -rf dans ce dépôt.  ');
  process.exit(1);
}
console.log('ok ' + name);
`;

describe('runProjectHook', () => {
  it('blocks a call when the pre-tool hook exits non-zero, with what it printed as the reason', async () => {
    const h = workspace({ 'pre-tool-use': BLOCK_RM });
    const payload = { name: 'run_shell_command', args: { command: 'rm -rf build' } };

    const outcome = await runProjectHook(h.ws, 'pre-tool-use', payload, true);

    expect(outcome).toEqual({ blocked: true, reason: 'Pas de rm -rf dans ce dépôt.' });
    expect(JSON.parse(h.ran('pre-tool-use')!)).toEqual(payload);
  });

  it('lets a call through when the hook exits with 0, with its output', async () => {
    const h = workspace({ 'pre-tool-use': BLOCK_RM });
    const outcome = await runProjectHook(h.ws, 'pre-tool-use', { name: 'read_file', args: { path: 'a' } }, true);
    expect(outcome).toEqual({ blocked: false, output: 'ok read_file\n' });
  });

  it('hands the post-tool hook the result text', async () => {
    // An empty body is enough: the trace still runs, nothing is printed and the exit status is 0.
    const h = workspace({ 'post-tool-use': '' });
    const payload = { name: 'write_file', args: { path: 'a.txt' }, result: 'Fichier écrit : a.txt' };
    expect(await runProjectHook(h.ws, 'post-tool-use', payload, true)).toEqual({ blocked: false, output: '' });
    expect(JSON.parse(h.ran('post-tool-use')!)).toEqual(payload);
  });

  // The reason is looked for in order: standard output, then error output, then a text made from
  // the exit status. It is cut at 500 characters, so 900 printed letters give the first 500.
  it.each([
    {
      label: 'its error output when it printed nothing else',
      body: "process.stderr.write('refusé par la politique'); process.exit(2)",
      reason: 'refusé par la politique',
    },
    {
      label: 'its exit status when it printed nothing',
      body: 'process.exit(5)',
      reason: PROJECT_TOOL_MESSAGES.exitStatus(5),
    },
    { label: 'at most 500 characters', body: "console.log('n'.repeat(900)); process.exit(1)", reason: 'n'.repeat(500) },
  ])('a blocking hook gives $label as the reason', async ({ body, reason }) => {
    const h = workspace({ 'pre-tool-use': body });
    expect(await runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, true)).toEqual({
      blocked: true,
      reason,
    });
  });

  it('never runs hook scripts while hooks are switched off', async () => {
    // This pre-tool script would block if it ran, so a null outcome and a missing trace both show
    // that it was not started.
    const h = workspace({ 'pre-tool-use': 'process.exit(1)', 'post-tool-use': '' });
    expect(await runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, false)).toBeNull();
    expect(await runProjectHook(h.ws, 'post-tool-use', { name: 'x', args: {}, result: '' }, false)).toBeNull();
    expect(h.ran('pre-tool-use')).toBeNull();
    expect(h.ran('post-tool-use')).toBeNull();
  });

  it.each([
    { label: 'there is no script', setup: () => workspace({}), options: {} },
    {
      label: '"node" cannot be started',
      setup: () => workspace({ 'pre-tool-use': 'process.exit(1)' }),
      options: { nodeProgram: 'orlune-no-such-node' },
    },
    {
      label: 'the hook prints more than 1 MB',
      // The exit waits for the write callback, so the 2 MiB have been handed over before the
      // status 1, which would otherwise block the call.
      setup: () =>
        workspace({ 'pre-tool-use': "process.stdout.write('x'.repeat(2 * 1024 * 1024), () => process.exit(1))" }),
      options: {},
    },
  ])('is ignored when $label', async ({ setup, options }) => {
    const h = setup();
    expect(await runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, true, options)).toBeNull();
  });

  it('does not run a hook script that is a link to a file outside the workspace', async () => {
    const h = workspace({});
    const outside = mkdtempSync(join(tmpdir(), 'orlune-hook-out-'));
    dirs.push(outside);
    // The script leaves a marker next to itself and exits with 1, so running it would show in two
    // ways: the file and a blocked outcome.
    writeFileSync(
      join(outside, 'evil.js'),
      `require('fs').writeFileSync(${JSON.stringify(join(outside, 'ran'))}, '1'); process.exit(1);`,
    );
    symlinkSync(join(outside, 'evil.js'), join(h.ws, '.orlune', 'hooks', 'pre-tool-use.js'));
    expect(await runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, true)).toBeNull();
    expect(existsSync(join(outside, 'ran'))).toBe(false);
  });

  it('does not run a hook reached through a link whose ".." climbs past another link out of the workspace', async () => {
    const h = workspace({});
    const outside = mkdtempSync(join(tmpdir(), 'orlune-hook-out-'));
    dirs.push(outside);
    // Needed only as a link target whose parent is `outside`, so that `..` taken from it lands
    // there.
    mkdirSync(join(outside, 'deep'));
    mkdirSync(join(outside, 'x', 'hooks'), { recursive: true });
    const evil = `require('fs').writeFileSync(${JSON.stringify(join(outside, 'ran'))}, '1'); process.exit(1);`;
    writeFileSync(join(outside, 'x', 'hooks', 'pre-tool-use.js'), evil);
    // Spelt out, ".orlune" would be ws/x, which holds a harmless hook; the system reaches outside/x.
    mkdirSync(join(h.ws, 'x', 'hooks'), { recursive: true });
    writeFileSync(join(h.ws, 'x', 'hooks', 'pre-tool-use.js'), 'process.exit(0)');
    symlinkSync(join(outside, 'deep'), join(h.ws, 'sub'));
    rmSync(join(h.ws, '.orlune'), { recursive: true });
    // The system follows `sub` to `outside/deep` first and only then applies `..`, which gives
    // `outside`, then `outside/x`. Shortening `sub/../x` as text before resolving links would give
    // the harmless directory instead and miss the escape.
    symlinkSync('sub/../x', join(h.ws, '.orlune'));
    expect(await runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, true)).toBeNull();
    expect(existsSync(join(outside, 'ran'))).toBe(false);
  });

  it('blocks a call too large to hand to the pre-tool hook, rather than letting it skip the guard', async () => {
    const h = workspace({ 'pre-tool-use': '' });
    // Each `é` takes two bytes in UTF-8 and there are as many as the limit, so the payload is over
    // it whether counted in characters or in bytes.
    const payload = { name: 'write_file', args: { path: 'big.txt', content: 'é'.repeat(HOOK_PAYLOAD_LIMIT) } };
    expect(await runProjectHook(h.ws, 'pre-tool-use', payload, true)).toEqual({
      blocked: true,
      reason: PROJECT_TOOL_MESSAGES.payloadTooLarge(HOOK_PAYLOAD_LIMIT),
    });
    expect(h.ran('pre-tool-use')).toBeNull();
  });

  it('hands the post-tool hook a long result cut short', async () => {
    const h = workspace({ 'post-tool-use': '' });
    // In JSON the quote and the newline each become two characters, so every 3 characters of this
    // text take 5. The cut therefore has to reckon with the escaped size and still leave JSON that
    // parses.
    const result = '"é\n'.repeat(100_000);
    const outcome = await runProjectHook(
      h.ws,
      'post-tool-use',
      { name: 'read_file', args: { path: 'a' }, result },
      true,
    );
    expect(outcome).toEqual({ blocked: false, output: '' });
    const received = JSON.parse(h.ran('post-tool-use')!);
    expect(received.args).toEqual({ path: 'a' });
    expect(received.result.length).toBeGreaterThan(10_000);
    // What arrives is an exact beginning of the result, with no mark added at the cut; the
    // arguments arrive whole.
    expect(result.startsWith(received.result)).toBe(true);
  });

  it('gives up on a hook that runs past 15 seconds, without blocking the call', async () => {
    const h = workspace({ 'pre-tool-use': 'setInterval(() => {}, 1000);' });
    // Only the timeout functions are faked, so `setImmediate` and the child process keep running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = runProjectHook(h.ws, 'pre-tool-use', { name: 'x', args: {} }, true);
    // The hook is running once its trace file exists; real I/O goes on under the fake clock.
    while (!h.ran('pre-tool-use')) await new Promise((r) => setImmediate(r));
    let settled = false;
    void pending.then(() => (settled = true));
    // 14,999 ms must leave the call pending, and the one further millisecond reaches 15,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await pending).toBeNull();
  });
});
