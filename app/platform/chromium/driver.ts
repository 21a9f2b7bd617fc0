// The browser driver is loaded when a browser is first needed, not with the program: its 7 MB take as
// long to load as the browser takes to start, and the browser can be started before (browserHeadStart).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type Driver = typeof import('playwright-core');

const require = createRequire(import.meta.url);
let loading: Promise<Driver> | null = null;

/** The driver, loaded once; by require, which the driver's compiled-code cache serves. */
export function loadDriver(): Promise<Driver> {
  loading ??= Promise.resolve().then(() => require('playwright-core') as Driver);
  return loading;
}

/** The installed driver's version, read without loading it. */
export function driverVersion(): string {
  try {
    return (JSON.parse(readFileSync(require.resolve('playwright-core/package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    return 'unknown';
  }
}
