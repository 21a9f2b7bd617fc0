/*
 * Shows whether the built-in provider is in use and, if so, which plan the credits balance
 * reports. Both buttons close the settings before opening the credits.
 */
import { byId as $, show } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';
import { BUILTIN_BASE_URL } from '../providers';

const PLAN_LABELS: Record<string, string> = {
  essentiel: 'Essentiel — 1 000 crédits/mois (4,99 €/mois)',
  confort: 'Confort — 3 000 crédits/mois (9,99 €/mois)',
};

/** The subscription of the built-in provider, if any. */
export function createSubscriptionsPanel({ ctx, hooks, close }: PanelHost): SettingsPanel {
  const { api, state } = ctx;
  async function fill() {
    const builtin = state.settings.apiBaseUrl === BUILTIN_BASE_URL;
    show($('subsNotOrlune'), !builtin);
    // Both blocks are hidden before the request, so an earlier answer does not stay on screen
    // while the new one is awaited.
    show($('subsActive'), false);
    show($('subsNone'), false);
    show($('subsCancelHint'), builtin);
    if (!builtin) return;
    const b = await api.getCreditsBalance().catch(() => null);
    const plan = b?.subscriptionPlan ?? null;
    // No plan and a plan absent from PLAN_LABELS both leave the label undefined, which shows the
    // block for no subscription.
    const label = plan ? PLAN_LABELS[plan] : undefined;
    show($('subsActive'), Boolean(label));
    show($('subsNone'), !label);
    if (label) $('subsPlanLabel').textContent = label;
  }
  for (const id of ['subsChangeBtn', 'subsViewBtn']) {
    $(id).addEventListener('click', () => {
      close();
      hooks.openCredits();
    });
  }
  return { name: 'subscriptions', title: 'Abonnements', save: false, fill };
}
