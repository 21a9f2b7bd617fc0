/*
 * Keeps a working list of tasks beside a copy of the last list the API returned. Toggles,
 * deletions and additions change the working list first and then send all of it. A success
 * replaces both lists with the answer; a failure restores the working list from the copy, redraws
 * it and reports the error.
 */
import { byId as $, el, reportFailure, type ScheduledTask } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

/** The scheduled tasks: each change is stored at once. */
export function createScheduledPanel({ ctx }: PanelHost): SettingsPanel {
  const { api } = ctx;
  let scheduled: ScheduledTask[] = [];
  /** What the core last answered: a failed save leaves the file as it was, so the list goes back to it. */
  let storedScheduled: ScheduledTask[] = [];
  const remember = (list: ScheduledTask[]) => {
    // The entries are cloned because a toggle edits its task in place; with shared objects, a
    // refused toggle would already have changed the fallback.
    storedScheduled = list.map((t) => ({ ...t }));
    return list;
  };
  async function saveScheduled(): Promise<boolean> {
    try {
      scheduled = remember(await api.saveScheduledTasks(scheduled));
      return true;
    } catch (e) {
      // Cloned again, so that edits made after this failure leave the fallback intact for the next
      // one.
      scheduled = storedScheduled.map((t) => ({ ...t }));
      renderScheduled();
      reportFailure("Impossible d'enregistrer les tâches planifiées.", e);
      return false;
    }
  }
  function renderScheduled() {
    const box = $('scheduledList');
    box.replaceChildren();
    if (scheduled.length === 0) box.append(el('p', 'muted', "Aucune tâche planifiée pour l'instant."));
    for (const t of scheduled) {
      const card = el('div', 'card task-card');
      const top = el('div', 'task-top');
      const sw = el('input', 'switch');
      sw.type = 'checkbox';
      sw.checked = t.enabled;
      sw.addEventListener('change', () => {
        // A toggle redraws nothing on success, so this card can outlive the array it was drawn
        // from and the task is looked up again by id. Comparing as strings lets 17 match "17".
        const task = scheduled.find((x) => String(x.id) === String(t.id));
        if (task) task.enabled = sw.checked;
        void saveScheduled();
      });
      const del = el('button', 'icon-btn', '×');
      del.title = 'Supprimer';
      del.addEventListener('click', async () => {
        scheduled = scheduled.filter((x) => String(x.id) !== String(t.id));
        await saveScheduled();
        renderScheduled();
      });
      top.append(sw, el('span', 'task-label', t.label), el('span', 'task-time', t.time), del);
      card.append(top, el('div', 'task-prompt', t.prompt));
      box.append(card);
    }
  }
  async function fill() {
    scheduled = remember(await api.getScheduledTasks().catch(() => []));
    renderScheduled();
  }
  $('taskAddBtn').addEventListener('click', async () => {
    const label = $<HTMLInputElement>('taskLabelInput').value.trim();
    const time = $<HTMLInputElement>('taskTimeInput').value;
    const prompt = $<HTMLTextAreaElement>('taskPromptInput').value.trim();
    if (!label || !time || !prompt) return;
    // The task joins the list before the save, and a refusal takes it out again through the stored
    // copy.
    scheduled.push({ id: Date.now(), label, time, prompt, enabled: true, lastRunDate: null });
    // A refused save keeps what was typed for another try.
    if (!(await saveScheduled())) return;
    $<HTMLInputElement>('taskLabelInput').value = '';
    $<HTMLTextAreaElement>('taskPromptInput').value = '';
    renderScheduled();
  });
  return { name: 'scheduled', title: 'Tâches planifiées', save: false, fill };
}
