/*
 * Connects the controls around the message composer to the shared `state` and to the core's `api`.
 * Picking a file, an image or a folder goes through the core first, and `state` changes only once
 * something comes back. Saved prompts live in `state.settings`: saving or deleting one changes
 * that list first and then sends the whole settings object to be stored. The prompt list is
 * redrawn from `state` on demand, so it keeps no copy of its own between openings.
 */
import { type AppContext, byId, reportFailure, SETTINGS_SAVE_FAILED, show } from '../state';

const DISCLAIMERS = [
  'Réponses générées par IA, à vérifier avant usage',
  'Orlune peut se tromper, vérifie les infos importantes',
  "Une IA a rédigé cette réponse — relis-la avant de t'y fier",
  'Contenu généré par IA, à double-vérifier si ça compte',
];

/** A disclaimer for the note under the composer, never the one shown now. */
export function randomDisclaimer(current: string | null): string {
  // With `null` all four texts stay in the draw. When one is shown, three remain, and a random
  // value of 0.5 gives floor(1.5) = 1, the second of them.
  const choices = DISCLAIMERS.filter((d) => d !== current);
  return choices[Math.floor(Math.random() * choices.length)];
}

/** The composer's plus menu: attachments, workspace folder and saved prompts. */
export function wireComposerExtras(ctx: AppContext, updateSendEnabled: () => void, updateCompare: () => void) {
  const { api, state } = ctx;
  const menu = byId('plusMenu');
  const plus = byId('plusBtn');
  const popover = byId('promptsPopover');
  const chip = byId('attachChip');
  const composer = byId<HTMLTextAreaElement>('composerInput');
  const closeMenu = () => {
    show(menu, false);
    plus.classList.remove('active');
  };
  plus.addEventListener('click', (e) => {
    // Without this the same click would bubble to the document listener below, which would close
    // the menu just opened.
    e.stopPropagation();
    const open = menu.classList.contains('hidden');
    show(menu, open);
    plus.classList.toggle('active', open);
  });
  document.addEventListener('click', (e) => {
    closeMenu();
    if (!popover.contains(e.target as Node)) show(popover, false);
  });
  const attach = async (image: boolean) => {
    closeMenu();
    try {
      if (image) {
        const img = await api.pickImageAttachment();
        // A cancelled pick returns before anything is touched, so an earlier attachment stays
        // pending.
        if (!img) return;
        // A file and an image exclude each other: taking one drops the other, and the single chip
        // names whichever is left.
        state.pendingAttachment = null;
        state.pendingImage = img;
        byId('attachName').textContent = `${img.name} (image)`;
      } else {
        const file = await api.pickAttachment();
        if (!file) return;
        state.pendingImage = null;
        state.pendingAttachment = file;
        byId('attachName').textContent = file.name;
      }
      show(chip, true);
      updateSendEnabled();
    } catch (e) {
      const m = e instanceof Error ? e.message : '';
      window.alert(m || (image ? 'Impossible de joindre cette image.' : 'Impossible de joindre ce fichier.'));
    }
  };
  byId('attachFileBtn').addEventListener('click', () => void attach(false));
  byId('attachImageBtn').addEventListener('click', () => void attach(true));
  byId('attachRemoveBtn').addEventListener('click', () => {
    state.pendingAttachment = null;
    state.pendingImage = null;
    show(chip, false);
    updateSendEnabled();
  });
  byId('chooseWorkspaceBtn').addEventListener('click', async () => {
    closeMenu();
    // A failed call is treated like a cancelled choice: the settings and the label stay as they
    // are.
    const s = await api.chooseWorkspace().catch(() => null);
    if (!s) return;
    state.settings = s;
    byId('workspaceLabel').textContent = s.workspaceDir || ctx.t('permissions.noFolder');
    updateCompare();
    ctx.ops.updateModelLabel();
  });
  const renderPrompts = () => {
    const box = byId('promptsList');
    box.replaceChildren();
    const prompts = state.settings.savedPrompts ?? [];
    if (prompts.length === 0) {
      const p = document.createElement('p');
      p.className = 'muted small';
      p.textContent = 'Aucun prompt enregistré. Écris un message, puis "Enregistrer ce message comme prompt".';
      box.append(p);
    }
    for (const p of prompts) {
      const row = document.createElement('div');
      row.className = 'prompt-entry';
      const ins = document.createElement('button');
      ins.className = 'prompt-insert';
      // A saved title is the first 50 characters of its text, so an 80-character prompt gets the
      // ellipsis and a 20-character one does not.
      ins.textContent = p.title + (p.content.length > p.title.length ? '…' : '');
      ins.addEventListener('click', (e) => {
        e.stopPropagation();
        composer.value = composer.value ? `${composer.value}\n${p.content}` : p.content;
        // Setting `value` from a script fires no `input` event, so it is sent by hand for whatever
        // listens to typing.
        composer.dispatchEvent(new Event('input'));
        composer.focus();
        show(popover, false);
      });
      const del = document.createElement('button');
      del.className = 'chip-x';
      del.textContent = '×';
      del.title = 'Supprimer';
      del.addEventListener('click', async (e) => {
        e.stopPropagation();
        // Ids are compared as text, so 5 and "5" name the same prompt.
        state.settings.savedPrompts = prompts.filter((x) => String(x.id) !== String(p.id));
        // The rejection is handled here, so the redraw below runs whether or not the save
        // succeeded.
        await api.saveSettings(state.settings).then(
          (saved) => (state.settings = saved),
          (err: unknown) => reportFailure(SETTINGS_SAVE_FAILED, err),
        );
        renderPrompts();
      });
      row.append(ins, del);
      box.append(row);
    }
  };
  byId('savePromptBtn').addEventListener('click', async () => {
    closeMenu();
    const text = composer.value.trim();
    if (!text) return;
    state.settings.savedPrompts = [
      ...(state.settings.savedPrompts ?? []),
      { id: Date.now(), title: text.slice(0, 50), content: text },
    ];
    await api.saveSettings(state.settings).then(
      (saved) => (state.settings = saved),
      (err: unknown) => reportFailure(SETTINGS_SAVE_FAILED, err),
    );
  });
  byId('insertPromptBtn').addEventListener('click', (e) => {
    // Keeps the click from the document listener, which hides the popover on outside clicks; the
    // menu must therefore be closed explicitly here.
    e.stopPropagation();
    closeMenu();
    renderPrompts();
    popover.classList.toggle('hidden');
  });
}
