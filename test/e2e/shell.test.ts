// The window as the page sees it: real core, real headless Chromium, the fixture page at the app origin.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellHarness, showPreview, startShell } from './fixtures/shellHarness';

/**
 * Page-side view of the window: calls on orlune are looked up by name without precise types, and
 * got is the array event listeners fill for the test to read back.
 */
type W = Window & { orlune: Record<string, (...a: unknown[]) => unknown>; got?: unknown[] };

/** Waits until the page has seen a call to the opener for `sentinel`; everything before it is then known. */
async function openedUpTo(h: ShellHarness, sentinel: string) {
  await expect.poll(() => h.opened.includes(sentinel), { timeout: 10_000 }).toBe(true);
  // The sentinel itself is left out, so an empty result means nothing was opened before it.
  // indexOf finds the first occurrence, so a test that reuses an address must empty the list
  // first.
  return h.opened.slice(0, h.opened.indexOf(sentinel));
}

describe('the window and its bridge', () => {
  let h: ShellHarness;
  let page: Page;
  beforeAll(async () => {
    h = await startShell();
    page = h.page;
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it('serves the page at its private origin under a policy without eval, and the page script ran', async () => {
    expect(new URL(page.url()).origin).toBe('https://app.orlune.invalid');
    expect(await page.evaluate(() => (window as unknown as { fixtureLoaded: boolean }).fixtureLoaded)).toBe(true);
    const csp = await page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    // The page's own eval is refused by that policy.
    const inlineRan = await page.evaluate(() => {
      // An inline script runs during the append when the policy permits it, so the flag can be
      // read straight after.
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.append(s);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(inlineRan).toBe(false);
  });

  it('answers a request from the main frame and carries failures as their message', async () => {
    expect(await page.evaluate(() => (window as unknown as W).orlune.windowIsMaximized())).toBe(false);
    expect(await page.evaluate(() => (window as unknown as W).orlune.currentAccount())).toBeNull();
    // Both outcomes become plain data inside the page, so the test can compare message and code
    // together; null would mean the purchase went through.
    const failure = await page.evaluate(() =>
      (window as unknown as W).orlune.buyCredits('standard').then(
        () => null,
        (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
      ),
    );
    expect(failure).toEqual({ message: "Connecte-toi d'abord à ton compte Orlune.", code: 'NOT_SIGNED_IN' });
    expect(await page.evaluate(() => (window as unknown as W).orlune.platform)).toBe('linux');
  });

  // The two frames differ in origin: the sandboxed one gets an opaque origin, the other shares the
  // page's, so being of the same origin must not be enough to get the bridge.
  it.each([
    ['a sandboxed frame', '<iframe id="f" sandbox="allow-scripts" srcdoc="<p>aperçu</p>"></iframe>'],
    ['a frame of the same origin', '<iframe id="f" src="/frame.html"></iframe>'],
  ])('leaves no way to the core in %s', async (_name, markup) => {
    await page.evaluate((m) => {
      // The frame of the previous case goes first, which keeps the count below at two, the main
      // frame and this one.
      document.getElementById('f')?.remove();
      document.body.insertAdjacentHTML('beforeend', m);
    }, markup);
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('no frame');
    await frame.waitForLoadState();
    const seen = await frame.evaluate(async () => {
      const g = window as unknown as Record<string, unknown>;
      // If a binding were present it would be called for real, so the reply tells a missing
      // binding from one that is there but refuses.
      const binding = g.__orluneBinding as ((m: unknown) => Promise<unknown>) | undefined;
      return {
        client: typeof g.orlune,
        driver: [typeof g.__playwright__binding__, typeof g.__playwright__binding__controller__],
        reply: binding ? await binding({ type: 'call', op: 'getSettings', args: [] }) : 'no binding',
      };
    });
    expect(seen).toEqual({ client: 'undefined', driver: ['undefined', 'undefined'], reply: 'no binding' });
  });

  it('a live preview runs its own inline script in its host frame, and still cannot reach the core', async () => {
    // The text in ran proves the script ran, so a null reply cannot come from a script that never
    // started.
    const result = await showPreview(
      page,
      '<p id="p">aperçu</p><script>const b = window.__orluneBinding; Promise.resolve(b ? b({ type: "call", op: "getSettings", args: [] }) : null).then((r) => parent.postMessage({ ran: document.getElementById("p").textContent, reply: r }, "*"));</script>',
    );
    expect(result).toEqual({ ran: 'aperçu', reply: null });
  });

  it("a preview hammering the driver's bindings reaches none of them; the main frame's calls keep their answers", async () => {
    // Counted in the test's own process, where a malformed payload that got through to the driver
    // could surface as an unhandled rejection.
    let rejections = 0;
    const onRejection = () => {
      rejections++;
    };
    process.on('unhandledRejection', onRejection);
    try {
      // Malformed payloads for the driver's raw binding, a well-formed one, and a call through each wrapper.
      const html = `<script>
        const names = ['__playwright__binding__', '__playwright__binding__controller__', '__orluneBinding'];
        const seen = names.map((n) => typeof window[n]);
        let reached = 0;
        const payloads = ['{"malformed', 'null', '[]', JSON.stringify({ name: '__orluneBinding', seq: 1, serializedArgs: [] })];
        for (let i = 0; i < 500; i++)
          for (const p of payloads) {
            try { window.__playwright__binding__(p); reached++; } catch {}
            try { window.__playwright__binding__controller__.callBinding('__orluneBinding', p); reached++; } catch {}
            try { window.__orluneBinding(p); reached++; } catch {}
          }
        parent.postMessage({ seen, reached }, '*');
      </script>`;
      // The document makes 500 × 4 × 3 = 6,000 attempts, each in its own try so that one throw
      // does not skip the others; reached counts those that returned. The promise is not awaited
      // yet, so that the calls below can overlap the flood.
      const preview = showPreview(page, html);
      const answers = await page.evaluate(async () => {
        const out: unknown[] = [];
        for (let i = 0; i < 50; i++) out.push(await (window as unknown as W).orlune.windowIsMaximized());
        return out;
      });
      expect(await preview).toEqual({ seen: ['undefined', 'undefined', 'undefined'], reached: 0 });
      expect(answers).toEqual(Array(50).fill(false));
      // One more round trip after the flood: anything the preview sent has been handled by now.
      expect(await page.evaluate(() => (window as unknown as W).orlune.windowIsMaximized())).toBe(false);
      expect(rejections).toBe(0);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('a live preview may load https images, but fetches nothing', async () => {
    // A bare listener: the browser's connection attempt is what shows a request was let out.
    const seen: string[] = [];
    // Plain TCP is enough, since the handshake need not succeed: the connection is counted, then
    // dropped. The empty error handler keeps a reset by the browser from throwing in the test
    // process.
    const server = createServer((socket) => {
      seen.push('connection');
      socket.on('error', () => {});
      socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      // The fetch document reports after the fetch has settled, whether refused or not; the image
      // one reports without waiting for its image, so the connection is polled for.
      const html = (what: string) =>
        what === 'image'
          ? `<img src="https://127.0.0.1:${port}/a.png"><script>parent.postMessage({ done: 1 }, "*")</script>`
          : `<script>fetch("https://127.0.0.1:${port}/b").catch(() => {}).finally(() => parent.postMessage({ done: 1 }, "*"))</script>`;
      const preview = (doc: string) => showPreview(page, doc);
      // Fetch goes first: after the image has connected, seen could no longer show that the fetch
      // made no connection.
      await preview(html('fetch'));
      await new Promise((r) => setTimeout(r, 300));
      expect(seen).toEqual([]);
      await preview(html('image'));
      await expect.poll(() => seen.length).toBeGreaterThan(0);
    } finally {
      server.close();
    }
  });

  it('delivers 10 000 events in the order they were sent', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.got = [];
      w.orlune.onAgentProgress((p: unknown) => w.got?.push((p as { tokensUsed: number }).tokensUsed));
    });
    // Without a shell the optional call sends nothing and the wait below runs into its 30-second
    // limit.
    const sink = h.core.shell?.sinkOver(h.window);
    for (let i = 0; i < 10_000; i++) sink?.send('onAgentProgress', { requestId: '1', tokensUsed: i });
    await page.waitForFunction(() => ((window as unknown as W).got?.length ?? 0) >= 10_000, undefined, {
      timeout: 30_000,
    });
    const got = await page.evaluate(() => (window as unknown as W).got as number[]);
    // Compares position by position with 0 to 9,999, so a lost, repeated or swapped event fails.
    expect(got).toEqual(Array.from({ length: 10_000 }, (_, i) => i));
  });

  it('clearRequestListeners drops the per-request listeners and keeps the permission and memory ones', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.got = [];
      for (const name of ['onChunk', 'onPermissionRequest', 'onMemoryRequest', 'onDone'])
        w.orlune[name](() => w.got?.push(name));
      w.orlune.clearRequestListeners();
    });
    // Dropped and kept events alternate. The wait ends at two entries, and if onChunk or onDone
    // still had a listener, its name would be among the first two because events arrive in order.
    const sink = h.core.shell?.sinkOver(h.window);
    sink?.send('onChunk', { requestId: '2', delta: 'x' });
    sink?.send('onPermissionRequest', { id: 'p', toolName: 't', description: 'd', isWrite: false });
    sink?.send('onDone', { requestId: '2' });
    sink?.send('onMemoryRequest', { id: 'm', requestId: '2', text: 't' });
    await page.waitForFunction(() => ((window as unknown as W).got?.length ?? 0) >= 2);
    expect(await page.evaluate(() => (window as unknown as W).got)).toEqual(['onPermissionRequest', 'onMemoryRequest']);
  });

  it('navigation away opens nothing outside the list and leaves the page; allowed addresses reach the browser', async () => {
    const before = page.url();
    // Three addresses that must be turned down, another host, plain http and an unlisted
    // subdomain, come before an allowed one whose arrival shows the others were dealt with.
    await page.evaluate(() => {
      location.href = 'https://evil.example/piege';
    });
    await page.evaluate(() => {
      location.href = 'http://orlune.app/pas-https';
    });
    await page.evaluate(() => {
      location.href = 'https://docs.orlune.app/sous-domaine';
    });
    await page.evaluate(() => {
      location.href = 'https://orlune.app/permis';
    });
    expect(await openedUpTo(h, 'https://orlune.app/permis')).toEqual([]);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => typeof (window as unknown as W).orlune)).toBe('object');
  });

  it.each(['/preview-frame.html', '/fixture.js', '/absent.html'])(
    'the window never leaves its page for another of its own files: %s',
    async (path) => {
      const before = page.url();
      await page.evaluate((p) => {
        // A property of the window is lost when its document is replaced, so the marker also
        // catches a reload that leaves the URL unchanged.
        (window as unknown as { marker?: string }).marker = 'toujours là';
        location.href = p;
      }, path);
      // A navigation the page asks for afterwards shows the earlier one was settled.
      await page.evaluate(() => {
        location.href = 'https://orlune.app/apres';
      });
      await expect.poll(() => h.opened.includes('https://orlune.app/apres'), { timeout: 10_000 }).toBe(true);
      // Each case waits for the same address, so without emptying the list the next one would pass
      // its wait at once.
      h.opened.length = 0;
      expect(page.url()).toBe(before);
      expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('toujours là');
    },
  );

  it('new windows are closed; only an allowed address goes to the browser', async () => {
    h.opened.length = 0;
    await page.evaluate(() => {
      window.open('https://evil.example/popup');
    });
    // The link's address is the sentinel: an empty list before it shows the popup to the other
    // host did not reach the browser.
    await page.click('#allowedBlank');
    expect(await openedUpTo(h, 'https://orlune.app/aide')).toEqual([]);
    await page.evaluate(() => {
      window.open('https://www.orlune.app/encore');
    });
    await openedUpTo(h, 'https://www.orlune.app/encore');
    // New windows close asynchronously, so the count is polled until only the app's page is left.
    await expect.poll(() => page.context().pages().length, { timeout: 10_000 }).toBe(1);
    expect(page.url()).toContain('https://app.orlune.invalid/');
  });

  it('a link to an outside host in the page never navigates the window', async () => {
    h.opened.length = 0;
    await page.click('#outside');
    // This call through the bridge is the sentinel for the click above: its address must be the
    // first one opened.
    await page.evaluate(() => (window as unknown as W).orlune.openExternal('https://mail.orlune.app/boite'));
    expect(await openedUpTo(h, 'https://mail.orlune.app/boite')).toEqual([]);
    expect(new URL(page.url()).origin).toBe('https://app.orlune.invalid');
  });

  it('no TCP port listens for the browser it drives', () => {
    // Finds the browser's processes by the test directory in their command line; a process may end
    // between the listing and the read, and is then skipped.
    const pids = readdirSync('/proc').filter((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(h.dir);
      } catch {
        return false;
      }
    });
    // With no process found, the check for listening ports would pass without having looked at
    // anything.
    expect(pids.length).toBeGreaterThan(0);
    const inodes = new Set<string>();
    for (const pid of pids) {
      let fds: string[] = [];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          // A socket's link reads like "socket:[48213]"; the digits are the inode that ties it to
          // a row of the tables below.
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {
          // Closed meanwhile.
        }
      }
    }
    const listening: string[] = [];
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      // slice(1) drops the heading row. The tables list sockets of other processes too, so only
      // inodes gathered above count.
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        // State 0A is LISTEN; column 9 is the socket's inode.
        if (cols[3] === '0A' && inodes.has(cols[9])) listening.push(cols[1]);
      }
    }
    // The browser process is one of several (zygotes, renderers), in no set order.
    const cmdlines = pids.map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
    expect(cmdlines.some((c) => c.includes('--remote-debugging-pipe'))).toBe(true);
    expect(cmdlines.filter((c) => c.includes('--remote-debugging-port'))).toEqual([]);
    expect(listening).toEqual([]);
  });
});
