/*
 * Checks that background programs started by the tool runner end with it, together with their own
 * children. One test lets the process that holds the runner simply exit, the other disposes the
 * core. In both, a Node script starts a child and records two pids in a file, which the test reads
 * before it waits for the processes to go.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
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
    // A process of its own is needed, since `process.exit` would end the test run. The script
    // exits only after the pid file exists, so the pids can be read as soon as this call returns.
    execFileSync(process.execPath, ['--import', 'tsx', main], { cwd: path.resolve(import.meta.dirname, '../..') });
    const pids = readPids(pidFile) ?? [];
    expect(pids).toHaveLength(2);
    await waitFor(() => pids.every((p) => !isAlive(p)));
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('leaves no server the agent started running', async () => {
    const ws = tmp();
    const pidFile = path.join(ws, 'pids.json');
    writeFileSync(path.join(ws, 'server.js'), parentWithChild(pidFile));
    // The shell starts the server in the background and ends at once, so the server outlives the
    // program that the core started itself.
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
    // Without this, processes that never ran would pass as ended.
    expect(pids.every(isAlive)).toBe(true);
    await core.dispose();
    expect(await survivors(pids)).toEqual([]);
  });
});
