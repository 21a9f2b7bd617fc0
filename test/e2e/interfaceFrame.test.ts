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
});
