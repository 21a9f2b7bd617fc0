// The browser driver is loaded when a browser is first needed, not with the program: its 7 MB take as
// long to load as the browser takes to start, and the browser can be started before (browserHeadStart).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type Driver = typeof import('playwright-core');

let loading: Promise<Driver> | null = null;

export function loadDriver(): Promise<Driver> {
  loading ??= import('playwright-core');
  return loading;
}

/** The installed driver's version, read without loading it. */
export function driverVersion(): string {
  try {
    const file = createRequire(import.meta.url).resolve('playwright-core/package.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    return 'unknown';
  }
}
