// The window's own title bar against the frame the system draws: one row of window controls, never two,
// and never none (the sign-in screen leaves the page's own controls reachable when they are the only ones).
import { afterEach, describe, expect, it } from 'vitest';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from './interfaceHarness';

/** Which element a click at the middle of the selector's box lands on: the control itself, or what covers it. */
async function clickLandsOn(app: TestApp, selector: string) {
  return app.page.evaluate((sel) => {
    const target = document.querySelector(sel);
    const box = target?.getBoundingClientRect();
    if (!target || !box || box.width === 0) return 'not shown';
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit && target.contains(hit) ? 'the control' : (hit?.closest('[id]')?.id ?? 'nothing');
  }, selector);
}

describe('window controls in a real window', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    { systemFrame: false, controls: 'the control' },
    { systemFrame: true, controls: 'not shown' },
  ])(
    "system frame $systemFrame: a click on the page's window controls reaches $controls",
    async (c) => {
      buildInterface();
      app = await startApp({ systemFrame: c.systemFrame });
      const { page } = app;
      await page.waitForSelector('#onboarding:not(.hidden)');
      expect(await page.evaluate(() => window.orlune.systemFrame)).toBe(c.systemFrame);
      for (const id of ['#winMinBtn', '#winMaxBtn', '#winCloseBtn'])
        expect(await clickLandsOn(app, id)).toBe(c.controls);
      // The sign-in form itself stays whole and usable in both cases.
      expect(await clickLandsOn(app, '#loginBtn')).toBe('the control');
      expect(await clickLandsOn(app, '#forgotLink')).toBe('the control');
      await signUpThroughScreen(app, 'camille@exemple.fr');
      expect(await clickLandsOn(app, '#winCloseBtn')).toBe(c.controls);
      expect(await page.locator('#titleBar').isVisible()).toBe(!c.systemFrame);
      // Without the page's bar, the app starts at the window's top edge.
      const top = await page.evaluate(() => document.getElementById('sidebar')?.getBoundingClientRect().top);
      expect(top).toBe(c.systemFrame ? 0 : 34);
    },
    120_000,
  );

  it('without a system frame, dragging the title bar moves the window, and only sound moves are made', async () => {
    buildInterface();
    app = await startApp({ systemFrame: false });
    const { page } = app;
    await page.waitForSelector('#onboarding:not(.hidden)');
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 100 } });
    const at = async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return [bounds.left, bounds.top];
    };
    expect(await at()).toEqual([100, 100]);
    // Dragged from the strip on the sign-in screen, by the pointer's travel.
    const strip = await page.locator('.titlebar-drag').boundingBox();
    if (!strip) throw new Error('no title bar strip');
    await page.mouse.move(strip.x + 60, strip.y + 10);
    await page.mouse.down();
    await page.mouse.move(strip.x + 100, strip.y + 35);
    await page.mouse.up();
    await expect.poll(at).toEqual([140, 125]);
    for (const [args, after] of [
      [
        [12.4, -7.6],
        [152, 117],
      ],
      [
        ['5', 5],
        [152, 117],
      ],
      [
        [50_000, 0],
        [152, 117],
      ],
      [
        [null, 3],
        [152, 117],
      ],
      [
        [-2, 0],
        [150, 117],
      ],
    ] as const) {
      await page.evaluate((a) => window.orlune.windowMoveBy(a[0], a[1]), args);
      expect(await at(), JSON.stringify(args)).toEqual(after);
    }
  }, 120_000);
});
