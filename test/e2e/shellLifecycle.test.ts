// Window controls, updates, clipboard and quitting, on a real core with its real headless window.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdater } from '../../app/platform';
import { startUpdateFeed } from '../fakes/updateFeed';
import { type ShellHarness, startShell } from './fixtures/shellHarness';

/**
 * Each test starts its own shell through `shell`, often with an `exit` callback that records the
 * code, so quitting can be observed without ending the test process. Operations go through the
 * page with `call`, and their effects are read from page globals, the core or the file system.
 * Many effects arrive after the call has answered, hence the polling. Whatever a test opens is
 * registered in `cleanups`, which the `afterEach` hook empties.
 */
type O = { orlune: Record<string, (...a: unknown[]) => Promise<unknown>>; updates: unknown[]; maximized: boolean[] };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reverse order closes the last thing opened first: in an update test the
  // shell, then the download folder, then the feed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function shell(options: Parameters<typeof startShell>[0] = {}) {
  const h = await startShell(options);
  cleanups.push(() => h.close());
  return h;
}
/** Whether a process still runs (a zombie left for its parent to reap counts as ended). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process does not exist or may not be
    // signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses, as in `4242 (node) Z 1 …`. The greedy `.*`
    // runs to the last matching parenthesis, so a process name containing one does not break the
    // test. Without a readable /proc entry the process counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
/**
 * A failed operation rejects here, so tests expecting a failure use `rejects.toThrow`, and those
 * whose call may close the page add a `catch`.
 */
const call = (h: ShellHarness, op: string, ...args: unknown[]) =>
  h.page.evaluate(([name, a]) => (window as unknown as O).orlune[name as string](...(a as unknown[])), [
    op,
    args,
  ] as const);

/** An updater over a local signed feed; the feed and the download folder go at the end of the test. */
async function updaterOver(
  feedOptions: Parameters<typeof startUpdateFeed>[0],
  runInstaller: (path: string, now: boolean) => Promise<void>,
) {
  const feed = await startUpdateFeed(feedOptions);
  const dir = mkdtempSync(join(tmpdir(), 'orlune-upd-'));
  cleanups.push(
    () => feed.close(),
    () => rmSync(dir, { recursive: true, force: true }),
  );
  // The current version is lower than the 0.9.x versions the tests publish, so each feed offers an
  // update.
  return createUpdater({
    feedUrl: feed.feedUrl,
    publicKey: feed.publicKey,
    currentVersion: '0.1.0',
    downloadDir: dir,
    ca: feed.ca,
    runInstaller,
  });
}

describe('updates', () => {
  it('an update found while the page loads is announced again once it has loaded, then downloads and installs', async () => {
    const installed: boolean[] = [];
    const exits: number[] = [];
    const updater = await updaterOver(
      { version: '0.9.0', packageBytes: Buffer.alloc(64_000, 1) },
      async (_p, now) => void installed.push(now),
    );
    const h = await shell({ updater, exit: (c) => exits.push(c) });
    // The update has to be known to the core before the reload; otherwise its first announcement
    // could arrive after the load and prove nothing about a repeat.
    await expect.poll(() => h.core.shell?.pendingUpdate()).toEqual({ version: '0.9.0' });
    await h.page.reload();
    // A reload discards the page's globals, so an entry found now comes from an announcement made
    // to the new page.
    await h.page.waitForFunction(() => (window as unknown as O).updates.length > 0);
    expect(await h.page.evaluate(() => (window as unknown as O).updates)).toEqual([{ version: '0.9.0' }]);

    // The listeners go in after the reload, which would have removed them, and before the
    // download, whose events they must not miss.
    await h.page.evaluate(() => {
      const w = window as unknown as O & { progress: number[]; done: number };
      w.progress = [];
      w.done = 0;
      (w.orlune.onUpdateProgress as unknown as (cb: (p: { percent: number }) => void) => void)((p) =>
        w.progress.push(p.percent),
      );
      (w.orlune.onUpdateDownloaded as unknown as (cb: () => void) => void)(() => {
        w.done++;
      });
    });
    expect(await call(h, 'downloadUpdate')).toBeUndefined();
    await h.page.waitForFunction(() => (window as unknown as { done: number }).done === 1);
    const progress = await h.page.evaluate(() => (window as unknown as { progress: number[] }).progress);
    expect(progress.at(-1)).toBe(100);
    // Installing ends in a quit, which can take the page away before the reply arrives; that
    // rejection is expected.
    await call(h, 'installUpdate').catch(() => {});
    await expect.poll(() => exits).toEqual([0]);
    // The recorded value is the installer's second argument, `now`.
    expect(installed).toEqual([true]);
  });

  it('a failed download reaches the page as the update error event', async () => {
    const updater = await updaterOver(
      { version: '0.9.1', packageBytes: Buffer.alloc(1000, 2), tamperPackage: true },
      async () => {
        throw new Error('never');
      },
    );
    const h = await shell({ updater });
    await expect.poll(() => h.core.shell?.pendingUpdate()).toEqual({ version: '0.9.1' });
    await h.page.evaluate(() => {
      const w = window as unknown as O & { errors: unknown[] };
      w.errors = [];
      (w.orlune.onUpdateError as unknown as (cb: (p: unknown) => void) => void)((p) => w.errors.push(p));
    });
    // The call resolves even though the package was tampered with: the failure arrives only
    // through the event. A rejection here would fail the test.
    await call(h, 'downloadUpdate');
    await h.page.waitForFunction(() => (window as unknown as { errors: unknown[] }).errors.length === 1);
    const [err] = await h.page.evaluate(() => (window as unknown as { errors: Array<{ error: string }> }).errors);
    expect(err.error).toMatch(/ne correspond pas/);
  });

  it('an installer that cannot run reaches the page as the update error event, and the app keeps running', async () => {
    const exits: number[] = [];
    const updater = await updaterOver({ version: '0.9.2', packageBytes: Buffer.alloc(2000, 3) }, async () => {
      throw new Error('spawn xdg-open ENOENT');
    });
    const h = await shell({ updater, exit: (c) => exits.push(c) });
    await expect.poll(() => h.core.shell?.pendingUpdate()).toEqual({ version: '0.9.2' });
    await h.page.evaluate(() => {
      const w = window as unknown as O & { errors: unknown[]; done: number };
      w.errors = [];
      w.done = 0;
      (w.orlune.onUpdateError as unknown as (cb: (p: unknown) => void) => void)((p) => w.errors.push(p));
      (w.orlune.onUpdateDownloaded as unknown as (cb: () => void) => void)(() => {
        w.done++;
      });
    });
    await call(h, 'downloadUpdate');
    await h.page.waitForFunction(() => (window as unknown as { done: number }).done === 1);
    // Unlike a failed download, a failed install both rejects the call and sends the event.
    await expect(call(h, 'installUpdate')).rejects.toThrow('spawn xdg-open ENOENT');
    await h.page.waitForFunction(() => (window as unknown as { errors: unknown[] }).errors.length === 1);
    expect(await h.page.evaluate(() => (window as unknown as { errors: unknown[] }).errors)).toEqual([
      { error: 'spawn xdg-open ENOENT' },
    ]);
    // The exit callback must not have run: the app quits only when the installer could be started.
    expect(exits).toEqual([]);
    expect(h.core.shell?.window()).not.toBeNull();
  });

  it('without an update facility a download reports its error event and an install fails in French', async () => {
    const h = await shell();
    await h.page.evaluate(() => {
      const w = window as unknown as O & { errors: unknown[] };
      w.errors = [];
      (w.orlune.onUpdateError as unknown as (cb: (p: unknown) => void) => void)((p) => w.errors.push(p));
    });
    // With no updater passed to `shell`, the download still resolves and reports through the
    // event, while the install below rejects.
    expect(await call(h, 'downloadUpdate')).toBeUndefined();
    await h.page.waitForFunction(() => (window as unknown as { errors: unknown[] }).errors.length === 1);
    expect(await h.page.evaluate(() => (window as unknown as { errors: unknown[] }).errors)).toEqual([
      { error: 'Aucune mise à jour à télécharger.' },
    ]);
    await expect(call(h, 'installUpdate')).rejects.toThrow('Aucune mise à jour à installer.');
    expect(h.core.shell?.window()).not.toBeNull();
  });
});

describe('window', () => {
  it('maximise and restore, with the event, on Linux', async () => {
    const h = await shell();
    expect(await call(h, 'windowIsMaximized')).toBe(false);
    await call(h, 'windowToggleMaximize');
    expect(await call(h, 'windowIsMaximized')).toBe(true);
    await call(h, 'windowToggleMaximize');
    expect(await call(h, 'windowIsMaximized')).toBe(false);
    // The events may reach the page after the calls have answered, so both are awaited before
    // their order is compared.
    await h.page.waitForFunction(() => (window as unknown as O).maximized.length === 2);
    expect(await h.page.evaluate(() => (window as unknown as O).maximized)).toEqual([true, false]);
  });

  it('a crashed page is replaced by a new window with its bridge, and the app keeps running', async () => {
    const exits: number[] = [];
    const h = await shell({ exit: (c) => exits.push(c) });
    // Navigating to this address kills the page's renderer, so `goto` itself fails and its
    // rejection is ignored.
    await h.page.goto('chrome://crash').catch(() => {});
    await expect
      .poll(() => h.core.shell?.window() && h.core.shell.window() !== h.window, { timeout: 15_000 })
      .toBe(true);
    const fresh = h.core.shell?.window();
    await fresh?.page.waitForFunction(() => typeof (window as unknown as O).orlune === 'object');
    expect(await fresh?.page.evaluate(() => (window as unknown as O).orlune.windowIsMaximized())).toBe(false);
    expect(exits).toEqual([]);
  });

  it('copies text, and copying nothing empties the clipboard', async () => {
    const h = await shell();
    expect(await call(h, 'copyToClipboard', 'bonjour ✓')).toBe(true);
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe('bonjour ✓');
    expect(await call(h, 'copyToClipboard')).toBe(true);
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  it('closing the window on Linux stops the background work and quits', async () => {
    const exits: number[] = [];
    const h = await shell({ exit: (c) => exits.push(c) });
    const stopped: string[] = [];
    h.core.shell?.onBeforeQuit(() => void stopped.push('processes'));
    // A server the agent started, through the core's own tool runner.
    const workspace = join(h.dir, 'projet');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'srv.js'), 'setInterval(() => {}, 1000); console.log("prêt");');
    const started = await h.core.tools.runTool(workspace, 'start_background_process', {
      name: 'srv',
      command: 'node',
      args: ['srv.js'],
    });
    // If the text holds no PID this becomes NaN, `process.kill` throws and `alive` returns false,
    // so the next check fails instead of the final one passing for nothing.
    const pid = Number(/PID (\d+)/.exec(started.text)?.[1]);
    expect(alive(pid)).toBe(true);
    await call(h, 'windowClose').catch(() => {});
    await expect.poll(() => exits).toEqual([0]);
    expect(stopped).toEqual(['processes']);
    expect(h.core.shell?.window()).toBeNull();
    // The process may outlive the recorded exit for a moment, so its end is polled for up to ten
    // seconds.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  });

  it('quitting waits for the file writes in flight, so a change saved just before closing is kept', async () => {
    let written = false;
    // The callback stores `written` as it stands when exit is called; reading it afterwards would
    // not show which came first.
    const seenAtExit: boolean[] = [];
    const h = await shell({ exit: () => void seenAtExit.push(written) });
    // A long list, as a conversations file grows to be.
    const data = Array.from({ length: 60_000 }, (_, i) => ({ id: i, text: `message ${i} `.repeat(20) }));
    const file = join(h.dir, 'gros.json');
    // Left unawaited on purpose so that the write is still running when `quit` begins; the list
    // holds over 16 MB of message text.
    void h.core.store.writeJSONAsync(file, data).then(() => {
      written = true;
    });
    await h.core.shell?.quit(0);
    expect(seenAtExit).toEqual([true]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(60_000);
  });

  it('on macOS closing leaves the core running; with no window the controls answer false; activating reopens', async () => {
    const exits: number[] = [];
    // The `os` option selects the macOS behaviour whatever system runs the test.
    const h = await shell({ os: 'darwin', exit: (c) => exits.push(c) });
    expect(await h.page.evaluate(() => (window as unknown as O).orlune.platform)).toBe('darwin');
    await call(h, 'windowClose').catch(() => {});
    await expect.poll(() => h.core.shell?.window() ?? null).toBeNull();
    // With the window gone there is no page to call from, so the bridge is invoked directly with a
    // sender that discards what it is given.
    const sender = { send() {} };
    expect(await h.core.bridge.invoke('windowIsMaximized', [], { sender })).toEqual({ ok: true, value: false });
    expect(await h.core.bridge.invoke('windowMinimize', [], { sender })).toEqual({ ok: true, value: undefined });
    expect(exits).toEqual([]);
    await h.core.shell?.activate();
    const reopened = h.core.shell?.window();
    expect(reopened).not.toBeNull();
    expect(await reopened?.page.evaluate(() => typeof (window as unknown as O).orlune)).toBe('object');
  });
});

describe('start-up', () => {
  it('prunes branches older than 30 days in the background once the window is open', async () => {
    // `utimesSync` takes seconds, hence the division. 31 × 24 × 3600 is 2,678,400 seconds, one day
    // past the limit, while the other file keeps its fresh date and stays.
    const old = Date.now() / 1000 - 31 * 24 * 3600;
    const h = await shell({
      beforeStart: (dir) => {
        mkdirSync(join(dir, 'branches'));
        writeFileSync(join(dir, 'branches', 'ancienne.json'), '{}');
        utimesSync(join(dir, 'branches', 'ancienne.json'), old, old);
        writeFileSync(join(dir, 'branches', 'recente.json'), '{}');
      },
    });
    await expect.poll(() => readdirSync(join(h.dir, 'branches'))).toEqual(['recente.json']);
  });
});

describe('relay', () => {
  it('sink events go to the phone under their relay types, window events never, and a closed window does not stop them', async () => {
    // On macOS closing the window leaves the core running, which the last part of this test
    // depends on.
    const h = await shell({ os: 'darwin' });
    const relayed: Array<[string, unknown]> = [];
    h.core.shell?.setRelayOut((type, payload) => relayed.push([type, payload]));
    const sink = h.core.shell?.sinkOver(h.window);
    sink?.send('onChunk', { requestId: '1', delta: 'a' });
    sink?.send('onConversationsUpdated', undefined);
    // The same event goes out by both routes, but only the one sent through the sink is relayed,
    // so it appears once in the expected list.
    h.core.shell?.sendToWindow('onConversationsUpdated', undefined);
    h.core.shell?.sendToWindow('onUpdateProgress', { percent: 5 });
    // A window event that reaches a sink by mistake still stays on this machine.
    sink?.send('onForceLogout', { reason: 'x' });
    await call(h, 'windowClose').catch(() => {});
    await expect.poll(() => h.window.isDestroyed()).toBe(true);
    // The sink was made over a window that is now destroyed, yet this event must still reach the
    // relay.
    sink?.send('onDone', { requestId: '1' });
    // The order sent is kept, and an undefined payload is relayed as an empty object.
    expect(relayed).toEqual([
      ['deepseek:chunk', { requestId: '1', delta: 'a' }],
      ['conversations:updated', {}],
      ['deepseek:done', { requestId: '1' }],
    ]);
  });
});
