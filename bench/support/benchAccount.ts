// An accounts server of the benchmarks' own, in their process, with one account signed up and verified
// through its real routes: the relay benchmarks need a token the server accepts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, DEFAULT_CONFIG } from '../../server';

/** Runs `run` with the server's address and the account's token, then closes the server. */
export async function withBenchAccount<T>(email: string, run: (base: string, token: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-account-'));
  const server = await createServer({
    config: {
      ...DEFAULT_CONFIG,
      port: 0,
      dbPath: join(dir, 'b.db'),
      devOutbox: join(dir, 'out.jsonl'),
      scrypt: { N: 2 ** 10, r: 8, p: 1 },
    },
    logger: false,
  });
  try {
    const base = await server.listen();
    const post = async (path: string, body: unknown) =>
      (
        await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json();
    await post('/api/auth/signup', { name: 'B', email, password: 'motdepasse-bench' });
    // The code mail is written just after the answer.
    let code: string | undefined;
    for (let i = 0; i < 200 && !code; i++) {
      await new Promise((r) => setTimeout(r, 10));
      try {
        code = JSON.parse(readFileSync(join(dir, 'out.jsonl'), 'utf8').trim().split('\n')[0]).code;
      } catch {
        // Not written yet.
      }
    }
    const { token } = await post('/api/auth/verify-email', { email, code });
    return await run(base, token);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
