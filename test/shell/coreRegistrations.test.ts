// The composition root registers a handler for every operation whose service exists; without a
// window, the window's operations wait for one.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_RECHECK_INTERVAL_MS } from '../../app/accounts';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createChromiumPlatform, createClearSecretStorage, createScriptedDialogs } from '../../app/platform';

/**
 * The exact set `missing()` must report for a core built without a platform. Both sides are sorted
 * before the comparison, so the order here is free, but a name too many or too few fails the
 * headless row.
 */
const WINDOW_OPERATIONS = [
  'chooseWorkspace',
  'pickAttachment',
  'pickImageAttachment',
  'exportMarkdown',
  'exportPDF',
  'copyToClipboard',
  'downloadUpdate',
  'installUpdate',
  'openExternal',
  'windowMinimize',
  'windowToggleMaximize',
  'windowClose',
  'windowIsMaximized',
  'windowMoveBy',
];

const dirs: string[] = [];
// `splice(0)` empties the list while handing its directories over, so the next run of this hook
// starts from nothing. `force` keeps `rmSync` quiet when a directory is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a core on a temporary directory of its own, so no saved state passes from one test to the
 * next. The caller must dispose of it. Leaving `platform` undefined is what puts the window
 * operations on the missing list.
 */
function core(withPlatform: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-wiring-'));
  dirs.push(dir);
  // Building the platform opens nothing: the browser starts only with the window.
  const platform = withPlatform
    ? createChromiumPlatform({
        executablePath: '/usr/bin/chromium',
        userDataDir: dir,
        uiDir: dir,
        headless: true,
        dialogs: createScriptedDialogs(),
      })
    : undefined;
  return createCore({
    userDataDir: dir,
    deployment: LOCAL_DEPLOYMENT,
    platform,
    secretStorage: createClearSecretStorage(),
  });
}

describe('operations registered by the composition root', () => {
  it.each([
    ['with a desktop', true, []],
    ['headless: the window operations wait for a window', false, WINDOW_OPERATIONS],
  ])('%s', async (_n, withPlatform, expected) => {
    const c = core(withPlatform);
    try {
      // Both lists are copied before `sort`, which works in place and would otherwise reorder the
      // shared constant.
      expect([...c.bridge.missing()].sort()).toEqual([...expected].sort());
      // Opening a remote session answers none while nobody is signed in.
      const reply = await c.bridge.invoke('goLive', [1, true, 60_000], { sender: { send() {} } });
      // This runs in both rows, so the operation must be answered with and without a platform. The
      // null is the value of a successful call, not an error.
      expect(reply).toEqual({ ok: true, value: null });
    } finally {
      // Disposing in `finally` releases the core even after a failed expectation, and before the
      // `afterEach` hook deletes its directory.
      await c.dispose();
    }
  });
});

describe('arguments a page cannot have meant', () => {
  // An object whose own toString or valueOf hides the built-in one breaks every conversion to text.
  const hostile = { toString: 1 };
  // The rows place the odd object at different depths: as an argument itself, inside a message's
  // `content`, and under an extra key of a conversation. For `{ toString: 1 }`, `String()` skips
  // the non-callable `toString`, gets an object back from the inherited `valueOf`, and throws a
  // TypeError. Checking only the outer arguments would miss the nested cases.
  it.each([
    ['markCheckpoint', [hostile]],
    ['revertAgentTurn', [hostile, 0]],
    ['checkResumableSession', [hostile]],
    ['agentSend', [[], hostile, 1]],
    ['resumeAgentSession', [{ valueOf: 'x' }, 'w1-1']],
    ['sendMessage', [[{ role: 'user', content: hostile }], 'w1-1', false]],
    ['respondPlan', [hostile, true]],
    ['stopGeneration', [hostile]],
    ['saveConversations', [[{ id: 1, title: 't', time: 'À l’instant', messages: [], extra: { toString: 'x' } }]]],
  ])('%s is refused with a French message, and the core still answers', async (op, args) => {
    const c = core(false);
    // Collects the name of each event sent to the page, so the test can tell a plain refusal from
    // one that came after some work had been announced.
    const sent: string[] = [];
    const ctx = { sender: { send: (event: string) => void sent.push(event) } };
    try {
      // `toEqual` compares the whole reply, so the message may name the operation but carry
      // nothing else, such as the text of an engine error.
      expect(await c.bridge.invoke(op, args, ctx)).toEqual({
        ok: false,
        error: { message: `Arguments invalides pour ${op}.`, code: 'BAD_ARGUMENTS' },
      });
      expect(sent).toEqual([]);
      // The same texts as values, not keys, are ordinary data.
      expect(await c.bridge.invoke('markCheckpoint', ['toString'], ctx)).toMatchObject({ ok: true });
    } finally {
      await c.dispose();
    }
  });
});

describe('arguments that are not plain data', () => {
  // Wraps a string in 10,000 arrays with a loop, so building the value needs no deep call stack.
  // Code that walks it by calling itself once per level could run out of stack.
  const deep = () => {
    let v: unknown = 'fond';
    for (let i = 0; i < 10_000; i++) v = [v];
    return v;
  };
  // The object holds itself under `self`, so a walk that doesn't notice the repeat would never
  // end.
  const cyclic = () => {
    const o: Record<string, unknown> = { id: 1, title: 't', messages: [] };
    o.self = o;
    return o;
  };
  // The rows hold factories, called only inside the test. `openExternal` is also one of the
  // operations that wait for a window, and this core has none: expecting `BAD_ARGUMENTS` there
  // means the arguments are judged before the lack of a window matters.
  it.each([
    ['10 000-deep nesting', 'saveConversations', () => [deep()]],
    ['a cycle', 'saveConversations', () => [[cyclic()]]],
    ['a BigInt', 'saveSettings', () => [{ tokenBudget: 10n }]],
    ['a symbol', 'respondPlan', () => [Symbol('x'), true]],
    ['a function', 'openExternal', () => [() => 'https://x.invalid']],
    ['a non-plain object', 'saveSettings', () => [new Map([['apiKey', 'k']])]],
  ])('%s is refused with the French message, never an engine error', async (_label, op, args) => {
    const c = core(false);
    try {
      expect(await c.bridge.invoke(op, args(), { sender: { send() {} } })).toEqual({
        ok: false,
        error: { message: `Arguments invalides pour ${op}.`, code: 'BAD_ARGUMENTS' },
      });
    } finally {
      await c.dispose();
    }
  });

  // The same object stands twice in `messages` without containing itself. A cycle check must
  // therefore track the objects on the current path; one that remembered each object it had ever
  // met would refuse this list.
  it('takes values shared by two places of one argument (no cycle) as data', async () => {
    const c = core(false);
    const shared = { role: 'user', content: 'bonjour' };
    try {
      const reply = await c.bridge.invoke('saveScheduledTasks', [[]], { sender: { send() {} } });
      expect(reply).toEqual({ ok: true, value: [] });
      expect(
        await c.bridge.invoke('saveConversations', [[{ id: 1, title: 't', time: 'x', messages: [shared, shared] }]], {
          sender: { send() {} },
        }),
      ).toMatchObject({ ok: true });
    } finally {
      await c.dispose();
    }
  });
});

describe('start-up of a wired core', () => {
  // A local HTTP server plays the accounts server. It accepts the session at first and refuses it
  // later, while a fake clock moves the check forward without waiting.
  it('starts the 6-hour session check: the first one 6 hours after start signs out a refused session', async () => {
    const seen: string[] = [];
    let refuse = false;
    // Logs method, path and authorization header of each request. Comparing the full list later
    // proves both that the expected request came and that no other did.
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.writeHead(refuse ? 401 : 200, { 'content-type': 'application/json' });
      res.end(refuse ? '{"error":"Session expirée."}' : '{"user":{"id":5,"name":"A","email":"a@b.c"}}');
    });
    // Port 0 lets the system pick a free port. The real number exists only once the server
    // listens, so this must finish before the address is read for `accountsServerUrl`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const dir = mkdtempSync(join(tmpdir(), 'orlune-wiring-'));
    dirs.push(dir);
    // Only the interval functions are faked. `setTimeout` stays real because the 30 ms pause below
    // needs it. The fake must be in place before the core starts, or the check would be set on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = createCore({
      userDataDir: dir,
      deployment: {
        ...LOCAL_DEPLOYMENT,
        accountsServerUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      },
      secretStorage: createClearSecretStorage(),
    });
    try {
      c.store.saveSession({ token: 'jeton', user: { id: 5, name: 'A', email: 'a@b.c', marketingOptOut: false } });
      // This makes the first and so far only request, with the token saved just above.
      expect(await c.accounts.currentAccount()).toMatchObject({ id: 5 });
      await c.start();
      // The server turns to refusing only after start-up, so a sign-out can come only from a later
      // check.
      refuse = true;
      vi.advanceTimersByTime(SESSION_RECHECK_INTERVAL_MS - 1);
      // One millisecond short of the interval, nothing may have been asked. The real pause gives a
      // request sent too early time to reach the server and show up in `seen`.
      await new Promise((r) => setTimeout(r, 30));
      expect(seen).toEqual(['GET /api/auth/me Bearer jeton']);
      vi.advanceTimersByTime(1);
      // The last millisecond fires the check, but its answer travels over a real socket, so the
      // result is polled for rather than read at once.
      await expect.poll(() => c.accounts.current()).toBeNull();
      expect(seen).toEqual(['GET /api/auth/me Bearer jeton', 'GET /api/auth/me Bearer jeton']);
      // The refused session must leave the store as well as memory, or the next start would find
      // it again.
      expect(c.store.getSession()).toBeNull();
    } finally {
      vi.useRealTimers();
      await c.dispose();
      // The callback of `close` runs once the remaining connections have ended, so the core is
      // disposed of first.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
