/*
 * Draws the counts and the token chart from the shared state without waiting for the network. The
 * credits come from a separate request, started by a fill when the built-in provider is in use, or
 * by the refresh button. That request also feeds the credits ring through a hook.
 */
import { byId as $, el, show } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';
import { BUILTIN_BASE_URL } from '../providers';
import { usageBars } from '../usageLog';

/** Counts of this window, the credits left on the built-in provider and the tokens of the last days. */
export function createUsagePanel({ ctx, hooks, close }: PanelHost): SettingsPanel {
  const { api, state } = ctx;
  async function refreshUsageCredits() {
    const btn = $('usageRefreshBtn');
    btn.classList.add('spinning');
    try {
      const b = await api.getCreditsBalance().catch(() => null);
      const credits = b?.credits ?? 0;
      const plan = b?.subscriptionPlan ?? null;
      // A balance the server could not give would empty the shared ring of the sidebar into a red one.
      if (!b?.unavailable) {
        // The hook returns the percentage it worked out, so the text and the bar here use the same
        // figure as the ring.
        const percent = hooks.updateCreditsRing(credits);
        $('usagePercent').textContent = `${percent} % utilisés`;
        $('usageBar').style.width = `${percent}%`;
        // The class is set at 90 exactly and removed again at 89.
        $('usageBar').classList.toggle('high', percent >= 90);
      }
      $('usageBalance').textContent = `Solde : ${credits} crédits${plan ? ` · Abonnement ${plan}` : ''}`;
      $('usageUpdated').textContent = "Dernière mise à jour : à l'instant";
    } finally {
      btn.classList.remove('spinning');
    }
  }
  function fill() {
    $('statConversations').textContent = String(state.conversations.length);
    $('statMessages').textContent = String(state.conversations.reduce((n, c) => n + c.messages.length, 0));
    $('statWorkspace').textContent = state.settings.workspaceDir || '—';
    const builtin = state.settings.apiBaseUrl === BUILTIN_BASE_URL;
    show($('usageCredits'), builtin);
    show($('usageBillingHint'), !builtin);
    // Not awaited, so the chart below is drawn while the balance is still on its way.
    if (builtin) void refreshUsageCredits();
    const chart = $('usageChart');
    chart.replaceChildren();
    // Heights are relative to the busiest day shown: if that is 2000 tokens, a day of 500 gets 25
    // %, and a day of 0 keeps a 3 % stub with the empty class.
    for (const bar of usageBars(state.settings.usageHistory, new Date())) {
      const col = el('div', 'chart-col');
      col.title = bar.title;
      const b = el('div', `chart-bar${bar.empty ? ' empty' : ''}`);
      b.style.height = `${bar.height}%`;
      col.append(b, el('span', '', bar.day));
      chart.append(col);
    }
  }
  $('usageRefreshBtn').addEventListener('click', () => void refreshUsageCredits());
  $('usageBuyBtn').addEventListener('click', () => {
    close();
    hooks.openCredits();
  });
  return { name: 'usage', title: 'Utilisation', save: false, fill };
}
