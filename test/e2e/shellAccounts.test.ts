// Signing in through the window against the real accounts server: the session token and the server's
// address never cross the bridge, in any reply or event.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from '../server/harness';
import { type ShellHarness, startShell } from './fixtures/shellHarness';

type O = { orlune: Record<string, (...a: unknown[]) => Promise<unknown> & ((cb: unknown) => void)> };

let server: Harness;
let h: ShellHarness;
beforeAll(async () => {
  server = await startHarness();
  h = await startShell({ deployment: { accountsServerUrl: server.base } });
}, 60_000);
afterAll(async () => {
  await h?.close();
  await server?.close();
});

it('the token and the server address appear in no call, reply or event', async () => {
  await server.account('zoe@exemple.fr');
  h.dialogs.requests.length = 0;
  const page = h.page;
  await page.evaluate(() => {
    const w = window as unknown as O & { reasons: unknown[] };
    w.reasons = [];
    w.orlune.onForceLogout((p: unknown) => w.reasons.push(p));
  });
  // Signed out, the workspace choice shows no dialog: the answer waiting in it is never taken.
  h.dialogs.answers.push(h.dir);
  expect(await page.evaluate(() => (window as unknown as O).orlune.chooseWorkspace())).toBeNull();
  expect(h.dialogs.requests).toEqual([]);
  expect(h.dialogs.answers).toEqual([h.dir]);
  h.dialogs.answers.length = 0;
  const login = await page.evaluate(() => (window as unknown as O).orlune.login('zoe@exemple.fr', 'motdepasse-solide'));
  expect(login).toMatchObject({ user: { email: 'zoe@exemple.fr' } });
  const token = h.core.accounts.current()?.token as string;
  expect(token.length).toBeGreaterThan(20);

  expect(await page.evaluate(() => (window as unknown as O).orlune.currentAccount())).toMatchObject({
    email: 'zoe@exemple.fr',
  });
  await page.evaluate(() => (window as unknown as O).orlune.getCreditsBalance());
  await page.evaluate(() => (window as unknown as O).orlune.updateProfile('Zoé'));
  // A workspace chosen in the dialog is saved in the signed-in account's settings.
  h.dialogs.requests.length = 0;
  h.dialogs.answers.push(h.dir);
  const saved = await page.evaluate(() => (window as unknown as O).orlune.chooseWorkspace());
  expect(saved).toMatchObject({ workspaceDir: h.dir });
  expect(h.dialogs.requests).toEqual([
    { kind: 'chooseFolder', title: 'Choisir le dossier auquel Orlune peut accéder' },
  ]);

  // The server stops accepting the session: the next revalidation signs out with an event.
  server.clock.advance(server.config.sessionTtlMs + 1000);
  await h.core.accounts.revalidate();
  await page.waitForFunction(() => (window as unknown as { reasons: unknown[] }).reasons.length === 1);
  expect(await page.evaluate(() => (window as unknown as O).orlune.currentAccount())).toBeNull();
  const shown = h.dialogs.requests.length;
  h.dialogs.answers.push(h.dir);
  expect(await page.evaluate(() => (window as unknown as O).orlune.chooseWorkspace())).toBeNull();
  expect(h.dialogs.requests.length).toBe(shown);

  const all = h.traffic.join('\n');
  expect(all).toContain('"op":"login"');
  expect(all).toContain('"event":"onForceLogout"');
  expect(all).not.toContain(token);
  expect(all).not.toContain(new URL(server.base).host);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.documentElement.outerHTML);
  expect(stored).not.toContain(token);
});
