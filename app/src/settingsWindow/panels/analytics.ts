/*
 * Shows site statistics as indented JSON for a chosen number of days. The day buttons, the refresh
 * button and the panel's own `fill` entry all lead to the inner `fill`, which puts a loading text
 * in the body, then replaces it with the answer or an error text.
 */
import { byId as $, el, errorText } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

/** The site statistics, for the service administrator only (the server is the judge). */
export function createAnalyticsPanel({ ctx }: PanelHost): SettingsPanel {
  const { api } = ctx;
  const panel = $('panel-analytics');
  async function fill(days = 7) {
    const body = $('analyticsBody');
    body.textContent = ctx.t('common.loading');
    try {
      const stats = await api.getSiteStats(days);
      // An answer with a string `error` is shown as that text alone; a null answer prints as {}.
      if (stats && typeof stats.error === 'string') body.textContent = stats.error;
      else body.replaceChildren(el('pre', 'console-text', JSON.stringify(stats ?? {}, null, 2)));
    } catch (e) {
      body.textContent = errorText(e, 'Statistiques indisponibles.');
    }
  }
  for (const b of panel.querySelectorAll<HTMLElement>('[data-days]'))
    b.addEventListener('click', () => {
      for (const x of panel.querySelectorAll('[data-days]')) x.classList.toggle('active', x === b);
      void fill(Number(b.dataset.days));
    });
  $('analyticsRefreshBtn').addEventListener('click', () => void fill());
  return { name: 'analytics', title: 'Statistiques du site', save: false, fill: () => fill() };
}
