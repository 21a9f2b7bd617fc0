// The built interface in the real window on a real core, against the real accounts server: the
// start-up question, signing in through the page, and the page's own title bar driving the window.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from '../server/harness';
import { type ShellHarness, startShell } from './fixtures/shellHarness';

/**
 * Runs one core and one window for a single test, against a server that already holds the account
 * used to sign in. The order of setup matters: the interface must be built and the server
 * listening before the shell starts, because the shell takes the bundle folder and the server's
 * address as options. Page errors collect in one shared array from the moment the shell is ready,
 * and the test ends by expecting it empty.
 */
const UI = join(import.meta.dirname, '..', '..', 'dist', 'ui');
let server: Harness;
let h: ShellHarness;
const pageErrors: string[] = [];

beforeAll(async () => {
  // A bundle already present is used as it stands, so rebuild after changing the interface.
  if (!existsSync(join(UI, 'main.js'))) {
    const built = spawnSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'build.mjs')]);
    if (built.status !== 0) throw new Error(String(built.stderr));
  }
  server = await startHarness();
  await server.account('camille@exemple.fr', 'motdepasse-solide', 'Camille Durand');
  h = await startShell({ uiDir: UI, deployment: { accountsServerUrl: server.base } });
  h.page.on('pageerror', (e) => pageErrors.push(e.message));
}, 60_000);
afterAll(async () => {
  // `h` is still undefined if the setup failed early.
  await h?.close();
  await server?.close();
});

it('signs in from the page, then the title bar drives the window', async () => {
  const { page } = h;
  await page.locator('input[type=email]:visible').first().fill('camille@exemple.fr');
  await page.locator('input[type=password]:visible').first().fill('motdepasse-solide');
  await page.keyboard.press('Enter');
  await page.getByText('Camille Durand').first().waitFor({ timeout: 15_000 });
  expect(h.core.accounts.current()?.user.email).toBe('camille@exemple.fr');

  await page.locator('#winMaxBtn').click();
  await expect.poll(() => h.window.isMaximized()).toBe(true);
  await page.locator('#winMaxBtn').click();
  await expect.poll(() => h.window.isMaximized()).toBe(false);

  const token = h.core.accounts.current()?.token as string;
  expect(h.traffic.join('\n')).not.toContain(token);
  expect(pageErrors).toEqual([]);
});
