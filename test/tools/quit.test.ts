/*
 * Checks that programs started through the tools do not outlive the core, however it ends: plain
 * exit, dispose, SIGKILL or an ending signal. Where the core itself has to die, it runs as a
 * separate Node process from a generated script, so the test process survives to look at what is
 * left. The programs write their pids to JSON files, which the tests wait for before ending the
 * core and then use to probe the real processes. After a SIGKILL, the groups file carries what was
 * running over to the next runner.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import { createToolRunner } from '../../app/tools';
import { isAlive, parentWithChild, readPids, survivors, waitFor } from './processes';
import { useTempDirs } from './tempWorkspace';

const tmp = useTempDirs();

describe('closing the core', () => {
  it('ends the background processes even when the core exits without quitting', async () => {
    const ws = tmp();
    const pidFile = path.join(ws, 'pids.json');
    writeFileSync(path.join(ws, 'server.js'), parentWithChild(pidFile));
    const tools = path.resolve(import.meta.dirname, '../../app/tools/index.ts');
    const main = path.join(ws, 'core.mts');
    // Paths go in through JSON.stringify, which makes them valid string literals whatever
    // characters they hold. The script waits for the pid file, then exits without asking the
    // runner to stop anything.
    writeFileSync(
      main,
      `import { createToolRunner } from ${JSON.stringify(tools)};
const r = createToolRunner({ deployment: { searchUrl: 'http://127.0.0.1:9/', searchBaseUrl: 'https://duckduckgo.com' } });
await r.runTool(${JSON.stringify(ws)}, 'start_background_process', { name: 'srv', command: 'node', args: ['server.js'] });
const { existsSync } = await import('node:fs');
while (!existsSync(${JSON.stringify(pidFile)})) await new Promise((res) => setTimeout(res, 20));
process.exit(0);
`,
    );
    // Blocks until the script has exited and throws if its code is not 0. The working directory is
    // the project root because tsx is resolved from there, not from the temporary folder.
    execFileSync(process.execPath, ['--import', 'tsx', main], { cwd: path.resolve(import.meta.dirname, '../..') });
    const pids = readPids(pidFile) ?? [];
    // An empty list would satisfy both checks below, so the two pids, server and child, must be
    // there first.
    expect(pids).toHaveLength(2);
    await waitFor(() => pids.every((p) => !isAlive(p)));
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('leaves no server the agent started running', async () => {
    const ws = tmp();
    const pidFile = path.join(ws, 'pids.json');
    writeFileSync(path.join(ws, 'server.js'), parentWithChild(pidFile));
    // The shell puts the server in the background and ends at once, so the process the tool
    // launched is gone while the server runs on. Stopping only that first process would miss it.
    writeFileSync(path.join(ws, 'start.sh'), '#!/bin/sh\nnode server.js &\n');
    chmodSync(path.join(ws, 'start.sh'), 0o755);
    const core = createCore({
      userDataDir: tmp(),
      deployment: LOCAL_DEPLOYMENT,
      secretStorage: createClearSecretStorage(),
    });
    const r = await core.tools.runTool(ws, 'start_background_process', { name: 'srv', command: 'start.sh' });
    expect(r.text).toMatch(/^Processus « srv » démarré/);
    const pids = await waitFor(() => readPids(pidFile));
    // Shows the server and its child really ran; otherwise the final check would pass for programs
    // that never started.
    expect(pids.every(isAlive)).toBe(true);
    await core.dispose();
    expect(await survivors(pids)).toEqual([]);
  });
});

/**
 * A core in its own process whose tools run a background server and a test run, each with a child of its
 * own, and note their groups in a file; resolves once all four programs run.
 */
async function coreRunningPrograms(options: { quitOnSignals: boolean }) {
  const ws = tmp();
  const groupsFile = path.join(tmp(), 'running-programs.json');
  writeFileSync(path.join(ws, 'server.js'), parentWithChild(path.join(ws, 'bg.json')));
  writeFileSync(path.join(ws, 'tests.js'), parentWithChild(path.join(ws, 'fg.json')));
  const tools = path.resolve(import.meta.dirname, '../../app/tools/index.ts');
  const shell = path.resolve(import.meta.dirname, '../../app/shell/quitOnSignals.ts');
  const script = path.join(ws, 'core.mts');
  const file = (name: string) => JSON.stringify(path.join(ws, name));
  // The shell command is not awaited because tests.js never ends. The ready file is written only
  // after both pid files exist, and the last interval keeps the core alive until the test ends it.
  // With quitOnSignals, the core exits with 0 once the runner's stop has resolved.
  writeFileSync(
    script,
    `import { createToolRunner } from ${JSON.stringify(tools)};
import { quitOnEndingSignals } from ${JSON.stringify(shell)};
import { existsSync, writeFileSync } from 'node:fs';
const r = createToolRunner({
  deployment: { searchUrl: 'http://127.0.0.1:9/', searchBaseUrl: 'https://duckduckgo.com' },
  runningGroupsFile: ${JSON.stringify(groupsFile)},
});
const until = async (f) => { while (!existsSync(f)) await new Promise((res) => setTimeout(res, 20)); };
${options.quitOnSignals ? 'quitOnEndingSignals(() => void r.stopAllBackgroundProcesses().then(() => process.exit(0)));' : ''}
await r.runTool(${JSON.stringify(ws)}, 'start_background_process', { name: 'srv', command: 'node', args: ['server.js'] });
void r.runTool(${JSON.stringify(ws)}, 'run_shell_command', { command: 'node tests.js' });
await until(${file('bg.json')});
await until(${file('fg.json')});
writeFileSync(${file('ready')}, '');
setInterval(() => {}, 1000);
`,
  );
  const core = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: 'ignore',
  });
  // The core's output is ignored, so a script that fails early shows up here as a timeout.
  await waitFor(() => existsSync(path.join(ws, 'ready')), 20_000);
  const pids = [...(readPids(path.join(ws, 'bg.json')) ?? []), ...(readPids(path.join(ws, 'fg.json')) ?? [])];
  expect(pids).toHaveLength(4);
  return { core, pids, groupsFile };
}

describe('programs of a core that did not quit', () => {
  it('are stopped by the next start after a kill, and a group that is no longer ours is left alone', async () => {
    const { core, pids, groupsFile } = await coreRunningPrograms({ quitOnSignals: false });

    // A stranger's group under a number the file names: a later start must not signal it.
    const stranger = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    // Registered at once, so the stranger is cleaned up even if a later assertion fails. The list
    // is declared further down, which works because test bodies run after the module has been
    // evaluated.
    cleanupsKill.push(stranger.pid as number);
    core.kill('SIGKILL');
    await new Promise((r) => core.once('exit', r));
    // Nothing could stop them: the core was killed outright.
    expect(pids.filter(isAlive)).toEqual(pids);
    // Two entries for four pids: each program shares one group with its child.
    const noted = JSON.parse(readFileSync(groupsFile, 'utf8')) as Array<{ pgid: number }>;
    expect(noted).toHaveLength(2);
    // The added entry names a group that really exists, but its other fields are made up. The
    // number alone must not be enough for the next start to signal it.
    writeFileSync(
      groupsFile,
      JSON.stringify([...noted, { pgid: stranger.pid, started: '1', mark: 'other', boot: null }]),
    );

    // Creating a runner over the same file is all the next start takes; no tool is called and the
    // runner itself is not used.
    createToolRunner({
      deployment: { searchUrl: 'http://127.0.0.1:9/', searchBaseUrl: 'https://duckduckgo.com' },
      runningGroupsFile: groupsFile,
    });

    expect(await survivors(pids)).toEqual([]);
    expect(isAlive(stranger.pid as number)).toBe(true);
    // The stranger's entry is dropped too, although its group was not signalled.
    expect(JSON.parse(readFileSync(groupsFile, 'utf8'))).toEqual([]);
  });

  it.each(['SIGHUP', 'SIGTERM'] as const)('are all stopped when the core gets %s', async (signal) => {
    const { core, pids, groupsFile } = await coreRunningPrograms({ quitOnSignals: true });

    core.kill(signal);
    // The code would be null if the signal itself had ended the core, so 0 shows that the handler
    // ran and exited after stopping the programs.
    const code = await new Promise<number | null>((r) => core.once('exit', (c) => r(c)));

    expect(code).toBe(0);
    expect(await survivors(pids)).toEqual([]);
    expect(JSON.parse(readFileSync(groupsFile, 'utf8'))).toEqual([]);
  });
});

const cleanupsKill: number[] = [];
afterAll(() => {
  for (const pid of cleanupsKill.splice(0)) {
    try {
      // The negative number targets the whole group, which works because the stranger was spawned
      // detached and leads a group numbered like its pid. The call throws if the group is already
      // gone, and that is ignored.
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
});
