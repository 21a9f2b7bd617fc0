/*
 * Mirrors the account's marketing opt-out as an inverted switch and sends each flip straight to
 * the API, without the window's Save.
 */
import { byId as $, unwrapAccount } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

/** The e-mails switch, stored on the account at once. */
export function createPrivacyPanel({ ctx }: PanelHost): SettingsPanel {
  const { api, state } = ctx;
  const emailsSwitch = $<HTMLInputElement>('emailsSwitch');
  function fill() {
    emailsSwitch.checked = !state.account?.marketingOptOut;
  }
  emailsSwitch.addEventListener('change', async () => {
    const on = emailsSwitch.checked;
    emailsSwitch.disabled = true;
    try {
      const a = unwrapAccount(await api.setEmailPreferences(!on));
      if (a) state.account = a;
    } catch {
      // Setting checked from code fires no change event, so going back sends no second request.
      emailsSwitch.checked = !on;
    } finally {
      emailsSwitch.disabled = false;
    }
  });
  return { name: 'privacy', title: 'Confidentialité', save: false, fill };
}
