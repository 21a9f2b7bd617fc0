/*
 * Drives the sign-in screen of a running app against its test server, reading results from the
 * page, from the core's current account and from the server's mails. The first suite is one long
 * story in a single window, with sign-up, sign-out, password reset and verification of a second
 * account, so its cases depend on their order and on the passwords left by earlier ones. The
 * second suite pastes codes through the real clipboard, and the last starts an app in French; each
 * has its own app. Codes are picked up by counting the mails before asking for one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../app/platform';
import { DICTIONARY } from '../../app/src/i18n';
import {
  buildInterface,
  setSystemLanguage,
  signUpThroughScreen,
  startApp,
  type TestApp,
  untranslatedTags,
} from './interfaceHarness';

/**
 * Answers at once without waiting, and gives false for a missing element, so a change that takes
 * time has to be waited for first.
 */
const visible = (app: TestApp, sel: string) => app.page.locator(sel).isVisible();
const message = (app: TestApp) => app.page.locator('#onboardingMessage').textContent();

describe('onboarding in a real window', () => {
  let app: TestApp;
  beforeAll(async () => {
    buildInterface();
    app = await startApp();
    await app.page.waitForSelector('#onboarding:not(.hidden)');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('opens in the language of the system (English here) with the sign-in panel', async () => {
    expect(await app.page.locator('#tabLogin').textContent()).toBe(DICTIONARY.en['onboarding.login']);
    expect(await visible(app, '#loginPanel')).toBe(true);
    expect(await visible(app, '#onboardingMessage')).toBe(false);
    await app.page.screenshot({ path: '/tmp/orlune-onboarding.png' });
  });

  it.each([['#loginBtn', 'Renseigne ton e-mail et ton mot de passe.']])(
    'refuses empty fields before any call (%s)',
    async (btn, text) => {
      await app.page.click(btn);
      expect(await message(app)).toBe(text);
    },
  );

  it('refuses an empty sign-up form, then signs up, verifies and enters the app', async () => {
    await app.page.click('#tabSignup');
    // The refusal from the case before stays on screen until the tab changes, which must clear it.
    expect(await visible(app, '#onboardingMessage')).toBe(false);
    await app.page.fill('#signupName', '  ');
    await app.page.click('#signupBtn');
    expect(await message(app)).toBe('Remplis tous les champs.');
    // Puts the screen back on the panel that a fresh start shows, which is where
    // signUpThroughScreen is called from in the other suites.
    await app.page.click('#tabLogin');
    await signUpThroughScreen(app, 'camille@exemple.fr');
    expect(await app.page.locator('#accountName').textContent()).toBe('Camille Martin');
    expect(await app.page.locator('#avatarBtn').textContent()).toBe('CM');
    await app.page.screenshot({ path: '/tmp/orlune-signed-in.png' });
  });

  it('reloaded once signed in, enters the app: what the first start knew (nobody signed in) is not used again', async () => {
    // Only the page starts over; the core keeps running with the account signed in, so the page
    // must ask it afresh rather than reuse the answer it got at first.
    await app.page.reload();
    await app.page.waitForFunction(() => document.getElementById('accountName')?.textContent === 'Camille Martin');
    expect(await visible(app, '#onboarding')).toBe(false);
    expect(await app.page.evaluate(() => document.body.classList.contains('onboarding-open'))).toBe(false);
  });

  it('signs out from the profile panel, refuses a wrong password with the server message, signs in again', async () => {
    const { page } = app;
    await page.click('#avatarBtn');
    await page.click('#logoutBtn');
    await page.waitForSelector('#onboarding:not(.hidden)');
    expect(app.core.accounts.current()).toBeNull();
    await page.fill('#loginEmail', 'camille@exemple.fr');
    await page.fill('#loginPassword', 'pas-le-bon');
    await page.press('#loginPassword', 'Enter');
    await page.waitForSelector('#onboardingMessage:not(.hidden)');
    // The wording belongs to the server, so only its presence is checked.
    expect((await message(app))?.length).toBeGreaterThan(0);
    expect(await visible(app, '#loginPanel')).toBe(true);
    await page.fill('#loginPassword', 'motdepasse-solide');
    await page.press('#loginPassword', 'Enter');
    // The attached state is needed here: by default waitForSelector waits for a visible element,
    // which a hidden panel never becomes.
    await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    expect(await page.inputValue('#loginPassword')).toBe('');
    expect(app.core.accounts.current()?.user.email).toBe('camille@exemple.fr');
  });

  it('resets a forgotten password after a failed sign-in and fills the sign-in address, not the password', async () => {
    const { page } = app;
    await page.click('#avatarBtn');
    await page.click('#logoutBtn');
    await page.waitForSelector('#onboarding:not(.hidden)');
    // The user first fails with a password they no longer remember, then asks for a reset.
    await page.fill('#loginEmail', 'camille@exemple.fr');
    await page.fill('#loginPassword', 'pas-le-bon');
    await page.click('#loginBtn');
    await page.waitForSelector('#onboardingMessage:not(.hidden)');
    await page.click('#forgotLink');
    expect(await visible(app, '#onboardingTabs')).toBe(false);
    // The address typed at sign-in is not carried over to this panel, so its own field is still
    // empty and gets refused.
    await page.click('#sendCodeBtn');
    expect(await message(app)).toBe('Renseigne ton e-mail.');
    await page.fill('#forgotEmail', 'camille@exemple.fr');
    // Counted before the request, so that codeFor can pass over the codes mailed earlier to the
    // same address.
    const before = app.server.mails().length;
    await page.click('#sendCodeBtn');
    await page.waitForSelector('#resetPanel:not(.hidden)');
    expect(await page.locator('#resetEmailLabel').textContent()).toBe('camille@exemple.fr');
    await page.click('#resetBtn');
    expect(await message(app)).toBe('Renseigne le code et le nouveau mot de passe.');
    const code = await app.server.codeFor('camille@exemple.fr', 'reset', before);
    await page.fill('#resetCode', code);
    await page.fill('#resetPassword', 'nouveau-secret-42');
    await page.click('#resetBtn');
    await page.waitForSelector('#loginPanel:not(.hidden)');
    expect(await message(app)).toBe('Mot de passe changé, tu peux te connecter.');
    expect(await page.inputValue('#loginEmail')).toBe('camille@exemple.fr');
    // The forgotten password typed earlier must be gone, or the next attempt could send it again.
    expect(await page.inputValue('#loginPassword')).toBe('');
    // From here on this account signs in with the new password, which the language case below
    // relies on.
    await page.fill('#loginPassword', 'nouveau-secret-42');
    await page.click('#loginBtn');
    await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
  });

  it('sends an unverified account to the verify panel without an error, and resends the code', async () => {
    const { page } = app;
    // Created through the server's own route, so the account exists unverified and the window
    // knows nothing of it.
    await app.server.call('POST', '/api/auth/signup', {
      name: 'Lou',
      email: 'lou@exemple.fr',
      password: 'motdepasse-solide',
    });
    await page.click('#avatarBtn');
    await page.click('#logoutBtn');
    await page.waitForSelector('#onboarding:not(.hidden)');
    await page.fill('#loginEmail', 'lou@exemple.fr');
    await page.fill('#loginPassword', 'motdepasse-solide');
    await page.click('#loginBtn');
    await page.waitForSelector('#verifyPanel:not(.hidden)');
    expect(await visible(app, '#onboardingMessage')).toBe(false);
    expect(await page.locator('#verifyEmailLabel').textContent()).toBe('lou@exemple.fr');
    expect(await page.getAttribute('#verifyCode', 'maxlength')).toBe('6');
    const before = app.server.mails().length;
    await page.click('#resendBtn');
    await page.waitForSelector('#onboardingMessage:not(.hidden)');
    expect(await message(app)).toBe("Un nouveau code vient d'être envoyé.");
    const code = await app.server.codeFor('lou@exemple.fr', 'verify', before);
    // Makes sure the wrong code is wrong: should the real one be 000000, 111111 is sent instead.
    await page.fill('#verifyCode', '000000' === code ? '111111' : '000000');
    await page.click('#verifyBtn');
    await page.waitForSelector('#onboardingMessage:not(.hidden)');
    expect(await visible(app, '#verifyPanel')).toBe(true);
    // One wrong try must not use up the code: the same one is accepted right after.
    await page.fill('#verifyCode', code);
    await page.click('#verifyBtn');
    await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    expect(await page.locator('#accountName').textContent()).toBe('Lou');
  });

  it('follows the system language where none is chosen: French on a French system, English on en-GB', async () => {
    const { page } = app;
    // Reads the account signed in at the time of the call, so it has a meaning only after a signIn
    // and before the next signOut.
    const storedLanguage = () => app.core.store.getSettings(app.core.accounts.current()?.user.id as string).language;
    // After sign-in the composer note shows one of its French disclaimers, in either language.
    const offAfterSignIn = async (lang: 'fr' | 'en') =>
      (await untranslatedTags(app, DICTIONARY[lang])).filter((k) => k !== 'composer.note');
    const signOut = async () => {
      await page.click('#avatarBtn');
      await page.click('#logoutBtn');
      await page.waitForSelector('#onboarding:not(.hidden)');
    };
    const signIn = async (email: string, password: string) => {
      await page.fill('#loginEmail', email);
      await page.fill('#loginPassword', password);
      await page.click('#loginBtn');
      await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    };
    // Changed while an account is still signed in; the sign-out that follows shows the onboarding
    // screen in the new language.
    await setSystemLanguage(app, 'fr-FR');
    await signOut();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await untranslatedTags(app, DICTIONARY.fr)).toEqual([]);
    await signIn('camille@exemple.fr', 'nouveau-secret-42');
    expect(await offAfterSignIn('fr')).toEqual([]);
    // Following the system writes no choice to the account: a language left unset passes.
    expect(storedLanguage() ?? '').toBe('');
    // An account's own choice does not follow it to the onboarding screen.
    await page.click('#avatarBtn');
    await page.selectOption('#languageSelect', 'en');
    // Polled because the choice reaches the store some time after the selection, without the save
    // button being pressed.
    await expect.poll(storedLanguage).toBe('en');
    await page.click('#settingsCloseBtn');
    await signOut();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await page.locator('#tabLogin').textContent()).toBe('Se connecter');
    // Changed on the sign-in screen this time. The region is dropped, en-GB giving en, and the
    // other account's stored choice plays no part, as this account has none of its own.
    await setSystemLanguage(app, 'en-GB');
    await signIn('lou@exemple.fr', 'motdepasse-solide');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await offAfterSignIn('en')).toEqual([]);
    expect(storedLanguage() ?? '').toBe('');
  });
});

describe('codes pasted from a mail', () => {
  let app: TestApp;
  beforeAll(async () => {
    buildInterface();
    app = await startApp();
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  /** Puts the text on the clipboard and pastes it into the field with the keyboard, over what it holds. */
  async function paste(sel: string, text: string) {
    const { page } = app;
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.focus(sel);
    // Selects what the field holds so that the paste replaces it. Real key presses matter: fill
    // would set the value without any paste, which is what is under test.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+V');
  }

  it('reach the six-character fields without their spaces, so the whole code is sent', async () => {
    const { page } = app;
    await page.click('#tabSignup');
    await page.fill('#signupName', 'Noé Petit');
    await page.fill('#signupEmail', 'noe@exemple.fr');
    await page.fill('#signupPassword', 'motdepasse-solide');
    const before = app.server.mails().length;
    await page.click('#signupBtn');
    await page.waitForSelector('#verifyPanel:not(.hidden)');
    // Each pair is the text pasted and what the field must keep. ' 123456' has seven characters:
    // cut at six before the space is removed, it would leave only 12345, so the spaces have to go
    // first.
    for (const [pasted, kept] of [
      [' 123456', '123456'],
      ['123456\n', '123456'],
      ['\t 12 34 56 ', '123456'],
      ['1234567', '123456'],
      ['  ', ''],
    ]) {
      await paste('#verifyCode', pasted);
      expect(await page.inputValue('#verifyCode'), JSON.stringify(pasted)).toBe(kept);
    }
    // Pasted after what was typed, the code still fills only the room left.
    await page.fill('#verifyCode', '12');
    // The paste helper would select and replace the 12, so the clipboard is used directly with the
    // caret at the end. Without its space the text is 3456789, and the four places left take 3456,
    // giving 123456.
    await page.evaluate(() => navigator.clipboard.writeText(' 3456789'));
    await page.focus('#verifyCode');
    await page.keyboard.press('End');
    await page.keyboard.press('Control+V');
    expect(await page.inputValue('#verifyCode')).toBe('123456');
    const code = await app.server.codeFor('noe@exemple.fr', 'verify', before);
    await paste('#verifyCode', ` ${code}`);
    await page.click('#verifyBtn');
    await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    expect(await page.locator('#accountName').textContent()).toBe('Noé Petit');

    await page.click('#avatarBtn');
    await page.click('#logoutBtn');
    await page.waitForSelector('#onboarding:not(.hidden)');
    await page.click('#forgotLink');
    await page.fill('#forgotEmail', 'noe@exemple.fr');
    const beforeReset = app.server.mails().length;
    await page.click('#sendCodeBtn');
    await page.waitForSelector('#resetPanel:not(.hidden)');
    const resetCode = await app.server.codeFor('noe@exemple.fr', 'reset', beforeReset);
    // The same holds for the reset field, here with a line end after the code as well as a space
    // before it.
    await paste('#resetCode', ` ${resetCode}\r\n`);
    await page.fill('#resetPassword', 'nouveau-secret-42');
    await page.click('#resetBtn');
    await page.waitForSelector('#loginPanel:not(.hidden)');
    expect(await message(app)).toBe('Mot de passe changé, tu peux te connecter.');
  });
});

describe('start-up on a French system', () => {
  let app: TestApp;
  afterAll(async () => {
    await app?.close();
  });

  it('opens the onboarding screen in French from the first load', async () => {
    buildInterface();
    // The locale is given at start, unlike setSystemLanguage on a running app, so this checks the
    // first drawing of the screen and not a later switch.
    app = await startApp({ locale: 'fr-FR' });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await app.page.locator('#tabLogin').textContent()).toBe('Se connecter');
    expect(await untranslatedTags(app, DICTIONARY.fr)).toEqual([]);
  }, 120_000);
});
