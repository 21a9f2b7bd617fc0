/*
 * Runs real child processes through the tool runner and checks their logs, their input and how
 * they end. A start call replies at once, while output and the exit notice reach a listener later,
 * so the tests wait on what the listener saw before reading the log. The second group follows
 * process numbers to check that stopping reaches descendants and spares unrelated programs. The
 * last group checks only how a Windows script launch is built and starts nothing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptLaunch } from '../../app/tools';
import { isAlive, parentWithChild, readPids, survivors, waitFor } from './processes';
import { useRunner, useTempDirs } from './tempWorkspace';

const tmp = useTempDirs();
const runner = useRunner();

/**
 * Matches the whole reply while leaving the PID open. The name goes into the pattern unescaped, so
 * it must not contain characters that are special in a regular expression.
 */
const started = (name: string) =>
  new RegExp(
    `^Processus « ${name} » démarré \\(PID \\d+\\)\\. Utilise get_process_output pour lire ses logs, send_process_input pour lui envoyer une commande, ou stop_background_process pour l'arrêter\\.$`,
  );

// A small server: answers each line on stdin, ends on "stop".
const ECHO_SERVER = `
console.log('ready');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  for (const line of d.split('\\n').filter(Boolean)) {
    if (line === 'stop') { console.log('bye'); process.exit(3); }
    console.log('got ' + line);
  }
});
`;

function workspace() {
  const dir = tmp();
  writeFileSync(path.join(dir, 'echo.js'), ECHO_SERVER);
  return dir;
}

describe('background processes', () => {
  it('starts, forwards output, takes input and reports its exit', async () => {
    const dir = workspace();
    const r = runner();
    // Holds one entry per listener call: process name, text chunk, and whether this is the exit
    // notice.
    const seen: Array<[string, string, boolean]> = [];
    const start = await r.runTool(
      dir,
      'start_background_process',
      { name: ' srv ', command: 'node', args: ['echo.js'] },
      (n, c, e) => seen.push([n, c, e]),
    );
    // The name was sent as ' srv ' with spaces around it; it is trimmed before use, and the later
    // calls find it as 'srv'.
    expect(start.text).toMatch(started('srv'));
    // The start reply does not wait for output, so reading the log without this wait could find it
    // still empty.
    await waitFor(() => seen.some(([, c]) => c.includes('ready')));
    expect((await r.runTool(dir, 'get_process_output', { name: 'srv' })).text).toBe('ready\n');
    expect((await r.runTool(dir, 'send_process_input', { name: 'srv', input: 'hello' })).text).toBe(
      'Commande envoyée à « srv ».',
    );
    await waitFor(() => seen.some(([, c]) => c.includes('got hello')));
    expect(
      (await r.runTool(dir, 'start_background_process', { name: 'srv', command: 'node', args: ['echo.js'] })).text,
    ).toBe("Un processus nommé « srv » tourne déjà. Arrête-le d'abord si tu veux le relancer.");
    // 'stop' makes the server exit by itself with code 3, an unusual value that shows the real
    // exit code is passed on.
    await r.runTool(dir, 'send_process_input', { name: 'srv', input: 'stop' });
    await waitFor(() => seen.some(([, , exited]) => exited));
    expect(seen.at(-1)).toEqual(['srv', '[processus terminé, code 3]', true]);
    // The exit must be announced exactly once; a second notice would also be a second line in the
    // log.
    expect(seen.filter(([, , e]) => e)).toHaveLength(1);
    // The log of a finished process stays readable under its name, with a first line saying it has
    // ended. Sending input to it is refused, as the next check shows.
    expect((await r.runTool(dir, 'get_process_output', { name: 'srv' })).text).toBe(
      '(processus terminé)\nready\ngot hello\nbye\n[processus terminé, code 3]',
    );
    expect((await r.runTool(dir, 'send_process_input', { name: 'srv', input: 'x' })).text).toBe(
      'Aucun processus actif nommé « srv ».',
    );
    // An exited process gives its name back.
    expect(
      (await r.runTool(dir, 'start_background_process', { name: 'srv', command: 'node', args: ['echo.js'] })).text,
    ).toMatch(started('srv'));
    expect((await r.runTool(dir, 'stop_background_process', { name: 'srv' })).text).toBe('Processus « srv » arrêté.');
    // A process stopped by the tool loses its entry, unlike one that exited by itself, whose log
    // could still be read above.
    expect((await r.runTool(dir, 'get_process_output', { name: 'srv' })).text).toBe(
      'Aucun processus nommé « srv » en cours.',
    );
  });

  it.each([
    [{ name: '  ', command: 'node' }, "Un nom d'identification est requis pour ce processus."],
    [{ name: 'x', command: '../evil.sh' }, 'Chemin en dehors du dossier de travail refusé : ../evil.sh'],
    [
      { name: 'x', command: '/bin/sh', args: ['-c', 'touch pwned'] },
      'Chemin en dehors du dossier de travail refusé : /bin/sh',
    ],
    [{ name: 'x', command: 'missing.sh' }, /^Impossible de démarrer « missing\.sh » : spawn .*missing\.sh ENOENT$/],
  ])('refuses %j', async (args, expected) => {
    const dir = workspace();
    const r = runner();
    const res = await r.runTool(dir, 'start_background_process', args);
    // The ENOENT row uses a pattern because its message contains a path that the test does not
    // fix; the other messages are compared whole.
    if (typeof expected === 'string') expect(res.text).toBe(expected);
    else expect(res.text).toMatch(expected);
    // A refused start must not leave an entry behind, or the name would look taken.
    expect((await r.runTool(dir, 'get_process_output', { name: 'x' })).text).toBe(
      'Aucun processus nommé « x » en cours.',
    );
  });

  it('does not wait forever on a process that never reads its input', async () => {
    const dir = tmp();
    // The interval keeps the process alive, and nothing in the script reads standard input.
    writeFileSync(path.join(dir, 'deaf.js'), "console.log('up'); setInterval(() => {}, 1000);");
    // Lowers the flush limit to 300 ms, well below the 5 second guard in the race, so an answer
    // caused by the limit wins clearly.
    const r = runner({ limits: { inputFlushMs: 300 } });
    await r.runTool(dir, 'start_background_process', { name: 'deaf', command: 'node', args: ['deaf.js'] });
    // Far more than a pipe holds: the write cannot complete while nobody reads.
    const big = 'x'.repeat(1024 * 1024);
    // If the call never settled, the race would give 'still waiting' and fail on a clear
    // comparison instead of running into the test timeout.
    const sent = await Promise.race([
      r.runTool(dir, 'send_process_input', { name: 'deaf', input: big }),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
    ]);
    // The reply is the ordinary one: reaching the limit is not reported as an error.
    expect(sent).toEqual({ text: 'Commande envoyée à « deaf ».' });
    expect((await r.runTool(dir, 'stop_background_process', { name: 'deaf' })).text).toBe('Processus « deaf » arrêté.');
  });

  it.each([
    ['get_process_output', {}, 'Aucun processus nommé « ghost » en cours.'],
    ['send_process_input', { input: 'x' }, 'Aucun processus actif nommé « ghost ».'],
    ['stop_background_process', {}, 'Aucun processus nommé « ghost » en cours.'],
  ])('%s of an unknown name', async (tool, args, expected) => {
    // The runner is new and has started nothing, so no entry can exist under this name.
    expect((await runner().runTool(tmp(), tool, { name: 'ghost', ...args })).text).toBe(expected);
  });

  it('keeps the last 300 chunks and shows the last 60 within 4000 characters', async () => {
    const dir = tmp();
    // One chunk per write: each write waits for the previous to be read.
    writeFileSync(
      path.join(dir, 'many.js'),
      `let i = 0; const t = setInterval(() => { process.stdout.write('line ' + (i++) + '\\n'); if (i === 320) clearInterval(t); }, 2);`,
    );
    const r = runner();
    const chunks: string[] = [];
    await r.runTool(dir, 'start_background_process', { name: 'm', command: 'node', args: ['many.js'] }, (_n, c) =>
      chunks.push(c),
    );
    await waitFor(() => chunks.some((c) => c.startsWith('[processus terminé')));
    // More than 61 chunks must have arrived, otherwise taking the last 60 would cut almost nothing
    // and the comparison would prove little.
    expect(chunks.length).toBeGreaterThan(61);
    const logTail = chunks.slice(-60).join('').slice(-4000);
    expect((await r.runTool(dir, 'get_process_output', { name: 'm' })).text).toBe(`(processus terminé)\n${logTail}`);
    expect(logTail.length).toBeLessThanOrEqual(4000);

    const big = tmp();
    // Here the character limit decides: 100000 characters arrive in large chunks.
    writeFileSync(path.join(big, 'big.js'), `process.stdout.write('z'.repeat(100000));`);
    const r2 = runner();
    const done: boolean[] = [];
    await r2.runTool(big, 'start_background_process', { name: 'b', command: 'node', args: ['big.js'] }, (_n, _c, e) =>
      done.push(e),
    );
    await waitFor(() => done.includes(true));
    const text = (await r2.runTool(big, 'get_process_output', { name: 'b' })).text;
    // The exit notice counts towards the 4000 characters: it takes 27 of them, which leaves 3973
    // z. The heading line is added after the cut and comes on top.
    expect(text).toBe(`(processus terminé)\n${`${'z'.repeat(100000)}[processus terminé, code 0]`.slice(-4000)}`);
  });

  it('keeps logging when the output listener fails', async () => {
    const dir = tmp();
    // The 50 ms pause makes the two lines arrive as separate chunks, so the listener has already
    // failed once when the second one comes.
    writeFileSync(path.join(dir, 'two.js'), "console.log('a'); setTimeout(() => console.log('b'), 50);");
    const r = runner();
    let calls = 0;
    await r.runTool(dir, 'start_background_process', { name: 't', command: 'node', args: ['two.js'] }, () => {
      calls++;
      throw new Error('listener broke');
    });
    // Three calls are expected: 'a', 'b' and the exit notice. Reaching the third shows that a
    // throwing listener is still called and does not stop the log.
    await waitFor(() => calls >= 3);
    expect((await r.runTool(dir, 'get_process_output', { name: 't' })).text).toBe(
      '(processus terminé)\na\nb\n[processus terminé, code 0]',
    );
  });

  it('runs a workspace script even without its execute bit, arguments as a list', async () => {
    const dir = tmp();
    // This script has neither an execute bit nor a '#!' line, so starting it directly would fail;
    // it has to be handed to a shell. exec.sh below has both.
    writeFileSync(path.join(dir, 'run.sh'), 'echo "args: $1|$2"\n');
    writeFileSync(path.join(dir, 'exec.sh'), '#!/bin/sh\necho "exec $1"\n');
    chmodSync(path.join(dir, 'exec.sh'), 0o755);
    const r = runner();
    const ends: string[] = [];
    // The two arguments show that nothing is parsed again on the way: 'a b' stays one argument and
    // '$(id)' stays literal text, so the script prints 'a b|$(id)'.
    await r.runTool(
      dir,
      'start_background_process',
      { name: 'a', command: 'run.sh', args: ['a b', '$(id)'] },
      (n, _c, e) => e && ends.push(n),
    );
    await r.runTool(
      dir,
      'start_background_process',
      { name: 'b', command: './exec.sh', args: ['x'] },
      (n, _c, e) => e && ends.push(n),
    );
    // ends receives a name only on an exit notice, so both logs are complete once it holds two.
    await waitFor(() => ends.length === 2);
    expect((await r.runTool(dir, 'get_process_output', { name: 'a' })).text).toBe(
      '(processus terminé)\nargs: a b|$(id)\n[processus terminé, code 0]',
    );
    expect((await r.runTool(dir, 'get_process_output', { name: 'b' })).text).toBe(
      '(processus terminé)\nexec x\n[processus terminé, code 0]',
    );
  });
});

describe('stopping ends everything a process started', () => {
  // Each call makes its own folder and PID file, so two servers running in one test cannot
  // overwrite each other's numbers.
  function serverWorkspace() {
    const dir = tmp();
    const pidFile = path.join(dir, 'pids.json');
    writeFileSync(path.join(dir, 'server.js'), parentWithChild(pidFile, "console.log('listening');"));
    // A launcher that starts the server and exits at once, as many start scripts do.
    writeFileSync(path.join(dir, 'start.sh'), '#!/bin/sh\nnode server.js &\necho launched\n');
    chmodSync(path.join(dir, 'start.sh'), 0o755);
    return { dir, pidFile };
  }

  it.each([
    ['the server directly', 'node', ['server.js']],
    ['a start.sh that launched it and exited', 'start.sh', []],
  ])('stop_background_process on %s', async (_label, command, args) => {
    const { dir, pidFile } = serverWorkspace();
    const r = runner();
    await r.runTool(dir, 'start_background_process', { name: 'srv', command, args });
    // The numbers come from the PID file, not from the start reply: with start.sh the reply would
    // name the launcher, which has already gone.
    const pids = await waitFor(() => readPids(pidFile));
    // Without this check a server that died early would make the test pass although the stop did
    // nothing.
    expect(pids.every(isAlive)).toBe(true);
    expect((await r.runTool(dir, 'stop_background_process', { name: 'srv' })).text).toBe('Processus « srv » arrêté.');
    // A signalled process needs a moment to disappear, so its end is polled for and not expected
    // at once.
    await waitFor(() => pids.every((p) => !isAlive(p)));
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('still ends at quit a server whose launcher exited and whose name was reused', async () => {
    const { dir, pidFile } = serverWorkspace();
    const r = runner();
    let exited = false;
    await r.runTool(dir, 'start_background_process', { name: 'srv', command: 'start.sh' }, (_n, _c, e) => {
      // Keeps the flag set once the exit notice has come, whatever later calls report.
      exited ||= e;
    });
    const pids = await waitFor(() => readPids(pidFile));
    // The name can be reused only after the launcher has exited; before that the second start
    // would be refused.
    await waitFor(() => exited);
    writeFileSync(path.join(dir, 'idle.js'), 'setInterval(() => {}, 1000);');
    expect(
      (await r.runTool(dir, 'start_background_process', { name: 'srv', command: 'node', args: ['idle.js'] })).text,
    ).toMatch(started('srv'));
    // Reusing the name must not end the old server by itself; only the quit below may do that.
    expect(pids.every(isAlive)).toBe(true);
    // The name now belongs to idle.js, so a quit that looked only at the current entries would
    // miss the first server.
    await r.stopAllBackgroundProcesses();
    expect(await survivors(pids)).toEqual([]);
  });

  // Process numbers come round again; the kernel can be told which one to hand out next (as root).
  const canPickPid = (() => {
    try {
      // Writes back the value just read, which tests for write permission without choosing a new
      // number.
      writeFileSync('/proc/sys/kernel/ns_last_pid', readFileSync('/proc/sys/kernel/ns_last_pid', 'utf8'));
      return true;
    } catch {
      // Reached without the needed rights, and also on systems that lack this file; the test using
      // it is then skipped.
      return false;
    }
  })();

  /** Starts an unrelated group leader that gets `pid`, as a later program may; null when another took it. */
  function strangerWithPid(pid: number): ChildProcess | null {
    // Other test files spawn programs at the same time and may take the number first: try often.
    for (let attempt = 0; attempt < 300; attempt++) {
      // The kernel continues from the last number it gave out, so asking for 4321 means writing
      // 4320.
      writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
      // detached makes the program lead its own process group, whose number equals its PID. A
      // signal sent to the old process's group would therefore hit it too.
      const c = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
      if (c.pid === pid) return c;
      // A program with the wrong number is ended at once; otherwise up to 300 sleepers could pile
      // up.
      c.kill('SIGKILL');
    }
    return null;
  }

  // Uses .for because it passes the test context as second argument, which ctx.skip needs; .each
  // would not provide it.
  it.skipIf(!canPickPid).for(['stop_background_process', 'quit'])(
    'leaves alone, at %s, an unrelated program that now has the number of one that ended',
    async (how, ctx) => {
      const dir = tmp();
      const r = runner();
      let exited = false;
      const start = await r.runTool(
        dir,
        'start_background_process',
        { name: 'brief', command: 'node', args: ['-e', '0'] },
        (_n, _c, e) => {
          exited ||= e;
        },
      );
      const pid = Number(/\(PID (\d+)\)/.exec(start.text)?.[1]);
      await waitFor(() => exited);
      // Confirms that the finished process still has its entry, so the stop below really has an
      // old number it could signal by mistake.
      expect((await r.runTool(dir, 'get_process_output', { name: 'brief' })).text).toBe(
        '(processus terminé)\n[processus terminé, code 0]',
      );
      const stranger = strangerWithPid(pid);
      // Skipped only when a program of another test file took that number for good meanwhile.
      if (!stranger) ctx.skip();
      try {
        if (how === 'quit') await r.stopAllBackgroundProcesses();
        else await r.runTool(dir, 'stop_background_process', { name: 'brief' });
        // Gives a wrongly sent signal time to take effect before the stranger is checked.
        await new Promise((res) => setTimeout(res, 200));
        expect(isAlive(pid)).toBe(true);
      } finally {
        // The stranger is not one of the runner's processes, so the test has to end it itself,
        // even after a failed check.
        stranger?.kill('SIGKILL');
      }
    },
  );

  it('stopAllBackgroundProcesses ends every process and empties the table', async () => {
    const a = serverWorkspace();
    const b = serverWorkspace();
    const r = runner();
    await r.runTool(a.dir, 'start_background_process', { name: 'one', command: 'start.sh' });
    await r.runTool(b.dir, 'start_background_process', { name: 'two', command: 'node', args: ['server.js'] });
    // Waits for both PID files before quitting, so the servers are known to be running when the
    // stop begins.
    const pids = [...(await waitFor(() => readPids(a.pidFile))), ...(await waitFor(() => readPids(b.pidFile)))];
    await r.stopAllBackgroundProcesses();
    await waitFor(() => pids.every((p) => !isAlive(p)));
    expect(pids.filter(isAlive)).toEqual([]);
    expect((await r.runTool(a.dir, 'get_process_output', { name: 'one' })).text).toBe(
      'Aucun processus nommé « one » en cours.',
    );
  });
});

describe('scriptLaunch on Windows', () => {
  // With /s, cmd.exe removes the outermost pair of quotes and keeps the rest, hence the doubled
  // quotes: ""C:\ws\start.bat" "a b"" is run as "C:\ws\start.bat" "a b". An argument with a space
  // gets its own quotes. '&' would begin a second command and %PATH% would be expanded even inside
  // quotes, so both are refused.
  it.each([
    [
      ['nogui', '-Xmx2G'],
      { cmd: 'cmd.exe', args: ['/d', '/s', '/c', '""C:\\ws\\start.bat" nogui -Xmx2G"'], verbatim: true },
    ],
    [['a b'], { cmd: 'cmd.exe', args: ['/d', '/s', '/c', '""C:\\ws\\start.bat" "a b""'], verbatim: true }],
    [
      ['x & calc'],
      {
        refused:
          "Argument refusé pour un script .bat/.cmd (caractère spécial de l'interpréteur de commandes) : x & calc",
      },
    ],
    [
      ['%PATH%'],
      {
        refused: "Argument refusé pour un script .bat/.cmd (caractère spécial de l'interpréteur de commandes) : %PATH%",
      },
    ],
  ])('start.bat %j', (args, expected) => {
    // The platform is passed in as an argument, so the Windows rules can be checked on any system.
    expect(scriptLaunch('win32', 'C:\\ws\\start.bat', args)).toEqual(expected);
  });
});
