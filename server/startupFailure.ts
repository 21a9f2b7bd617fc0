import { accessSync, constants, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ServerConfig } from './config';

type Failure = Error & { code?: string; errno?: number; address?: string; port?: number };

/** Where the data lives, as the operator configured it, without a password. */
function database(config: ServerConfig | null): string {
  if (!config) return 'the database';
  if (!config.databaseUrl) return `the SQLite database ${config.dbPath}`;
  try {
    const u = new URL(config.databaseUrl);
    return `the PostgreSQL database ${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the PostgreSQL database';
  }
}

/** SQLite cannot say why a file will not open; a read-only file system is the likely cause worth naming. */
function onReadOnlyFileSystem(path: string): boolean {
  const file = resolve(path);
  try {
    accessSync(existsSync(file) ? file : dirname(file), constants.W_OK);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EROFS';
  }
}

/**
 * One line telling the operator why the server could not start (a read-only database, a full disk,
 * a database or Redis out of reach), instead of a stack trace. Never quotes a password.
 */
export function describeStartupFailure(err: unknown, config: ServerConfig | null): string {
  const e = (err instanceof Error ? err : new Error(String(err))) as Failure;
  const code = e.code ?? '';
  const db = database(config);
  const sqliteReadOnly =
    code === 'SQLITE_CANTOPEN' && config && !config.databaseUrl && onReadOnlyFileSystem(config.dbPath);
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === '25006' || sqliteReadOnly)
    return `${db} is read-only: the server needs to write to it (${code})`;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100')
    return `the disk holding ${db} is full: free some space and start again (${code})`;
  if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EPERM')
    return `${db} cannot be opened or created: check that its folder exists and is writable (${code})`;
  if (code.startsWith('SQLITE_IOERR')) return `${db} could not be written (disk error or disk full) (${code})`;
  if (code.startsWith('28')) return `${db} refused the server's credentials (${code})`;
  if (code === '3D000') return `${db} does not exist (${code})`;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
    const where = e.address ? `${e.address}${e.port ? `:${e.port}` : ''}` : 'its address';
    return `cannot reach a service the server needs at ${where} (${code})`;
  }
  if (code === 'EADDRINUSE')
    return `the address ${config?.host ?? ''}:${config?.port ?? ''} is already in use (${code})`;
  const first = (e.message || String(err)).split('\n')[0];
  return code ? `${first} (${code})` : first;
}
