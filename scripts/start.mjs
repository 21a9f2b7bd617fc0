// `npm start`: builds the interface, starts the local accounts server when it is not already
// running, then opens the app on its local deployment profile.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
writeIntegrityManifest(join(root, 'dist', 'ui'));

// The SHA-256 of every built file, which the app checks at start-up ("[integrity] …" on a difference).
function writeIntegrityManifest(dir) {
  const files = {};
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const rel = relative(dir, p).split(sep).join('/');
      if (statSync(p).isDirectory()) walk(p);
      else if (rel !== 'integrity.json') files[rel] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  writeFileSync(join(dir, 'integrity.json'), `${JSON.stringify({ files }, null, 2)}\n`);
}

function serverAnswers() {
  return new Promise((done) => {
    const req = http.get({ host: '127.0.0.1', port: 8787, path: '/health', timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
  });
}

let server;
if (!(await serverAnswers())) {
  const dataDir = join(root, '.data');
  mkdirSync(dataDir, { recursive: true });
  server = spawn(tsx, [join(root, 'server', 'main.ts')], {
    stdio: 'inherit',
    env: {
      ORLUNE_DB_PATH: join(dataDir, 'orlune.db'),
      ORLUNE_DEV_OUTBOX: join(dataDir, 'outbox.jsonl'),
      ...process.env,
    },
  });
  for (let i = 0; i < 100 && !(await serverAnswers()); i++) await new Promise((r) => setTimeout(r, 100));
}

const app = spawn(tsx, [join(root, 'app', 'launch.ts')], { stdio: 'inherit' });
app.on('exit', (code) => {
  server?.kill();
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
