/*
 * Lists the learned preferences as cards, each with its date and a button to forget it. `fill`
 * fetches and redraws the whole list; a forget click deletes by id, then calls `fill` again, so
 * the cards follow the fetched list.
 */
import { byId as $, el } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

const frDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

/** The preferences the agent learned, each one can be forgotten. */
export function createMemoryPanel({ ctx }: PanelHost): SettingsPanel {
  const { api } = ctx;
  async function fill() {
    const box = $('memoryList');
    const prefs = await api.getLearnedPreferences().catch(() => []);
    // Cleared only after the fetch: old cards stay visible meanwhile, and overlapping calls cannot
    // double the list, as no wait separates clearing from appending.
    box.replaceChildren();
    if (prefs.length === 0)
      box.append(
        el(
          'p',
          'muted',
          "Rien de retenu pour l'instant. Orlune propose de retenir une préférence quand tu en exprimes une clairement pendant une tâche en mode agent.",
        ),
      );
    for (const p of prefs) {
      const card = el('div', 'card pref-card');
      const text = el('div', 'pref-text');
      text.append(el('div', '', p.text), el('div', 'muted small', `Retenu le ${frDate.format(new Date(p.addedAt))}`));
      const forget = el('button', 'btn-ghost small', 'Oublier');
      forget.addEventListener('click', async () => {
        await api.deleteLearnedPreference(p.id).catch(() => {});
        void fill();
      });
      card.append(text, forget);
      box.append(card);
    }
  }
  return { name: 'memory', title: 'Mémoire', save: false, fill };
}
