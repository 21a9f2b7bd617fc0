// `npm start`: builds what changed since the last start (the page, the core bundle), then opens the app
// on its local deployment profile while the local accounts server comes up beside it (when it is not
// already running). The core runs in this process, from its bundle: nothing is compiled at run time.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

try {
  await buildAll();
} catch (err) {
  console.error(`[build] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/**
 * Resolves to true only for a 200 and turns a connection error into false, so callers need no
 * catch.
 */
function serverAnswers() {
  return new Promise((done) => {
    const req = http.get({ host: '127.0.0.1', port: 8787, path: '/health', timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on('error', () => done(false));
    // Node only signals the timeout; destroying the request ends it and raises the error event,
    // which answers false.
    req.on('timeout', () => req.destroy());
  });
}

// The window needs no answer from the server to show its first screen, so it does not wait for it.
void serverAnswers().then((running) => {
  if (running) return;
  const dataDir = join(root, '.data');
  mkdirSync(dataDir, { recursive: true });
  const server = spawn(process.execPath, [join(root, 'dist', 'server', 'main.mjs')], {
    stdio: 'inherit',
    env: {
      ORLUNE_DB_PATH: join(dataDir, 'orlune.db'),
      ORLUNE_DEV_OUTBOX: join(dataDir, 'outbox.jsonl'),
      ...process.env,
    },
  });
  server.on('error', (err) => console.error(`[server] ${err.message}`));
  // The server started here ends with the app.
  process.on('exit', () => server.kill());
});

await import(pathToFileURL(join(root, 'dist', 'core', 'launch.mjs')).href);
