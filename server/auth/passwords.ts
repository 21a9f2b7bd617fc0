import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../config';

const KEY_LEN = 32;

function derive(password: string, salt: Buffer, p: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must exceed 128·N·r or scrypt refuses the parameters.
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LEN,
      { N: p.N, r: p.r, p: p.p, maxmem: 256 * p.N * p.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Caps how many hashes run at once: each one holds 128·N·r bytes of memory on the thread pool. */
function createGate(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** True when the password matches; a malformed stored hash never matches. */
  verify(password: string, stored: string): Promise<boolean>;
  /** True when the stored hash was made with weaker parameters than today's. */
  needsRehash(stored: string): boolean;
}

/** scrypt hashes stored as "scrypt$N$r$p$salt$key" (base64), so the parameters can be raised later. */
export function createPasswordHasher(params: ScryptParams, concurrency: number): PasswordHasher {
  const gate = createGate(Math.max(1, concurrency));
  const parse = (stored: string) => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20) return null;
    return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
  };
  return {
    hash: (password) =>
      gate(async () => {
        const salt = randomBytes(16);
        const key = await derive(password, salt, params);
        return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
      }),
    verify: (password, stored) =>
      gate(async () => {
        const h = parse(stored);
        if (!h || h.key.length !== KEY_LEN) {
          // Same work as a real check, so a missing account answers in the same time.
          await derive(password, randomBytes(16), params);
          return false;
        }
        const key = await derive(password, h.salt, h.params);
        return timingSafeEqual(key, h.key);
      }),
    needsRehash(stored) {
      const h = parse(stored);
      return !h || h.params.N < params.N || h.params.r < params.r || h.params.p < params.p;
    },
  };
}
