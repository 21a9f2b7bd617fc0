/*
 * Fills the profile form from the account and the settings, and stores edits by two paths. Avatar,
 * bio and language go through saveNow as soon as they change, while the name waits for Save, which
 * calls commit. After an avatar change the form is filled again, so the preview, swatches and
 * emoji selection follow the settings. Signing out empties the shared state before the logout hook
 * runs.
 */
import type { Settings } from '../../../shared/settings';
import { AVATAR_EMOJIS, AVATAR_PALETTE, avatarLook, colorFor } from '../../avatars';
import { byId as $, el, show, unwrapAccount } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

export interface ProfilePanel extends SettingsPanel {
  /** Paints the avatar of the signed-in account on an element. */
  paintAvatar(e: HTMLElement): void;
}

/** Name, e-mail, bio, avatar, language and sign-out. */
export function createProfilePanel({ ctx, hooks, saveNow, close }: PanelHost): ProfilePanel {
  const { api, state } = ctx;
  // The emoji buttons depend on no setting, so they are built on the first fill and kept; later
  // fills only move their selected class.
  let emojiRowBuilt = false;

  function paintAvatar(e: HTMLElement) {
    if (!state.account) return;
    const look = avatarLook(state.account.name, state.settings);
    e.textContent = look.text;
    e.style.background = look.background;
  }

  function fill() {
    const a = state.account;
    $<HTMLInputElement>('profileName').value = a?.name ?? '';
    $<HTMLInputElement>('profileEmail').value = a?.email ?? '';
    $<HTMLInputElement>('profileBio').value = state.settings.bio ?? '';
    paintAvatar($('profileAvatar'));
    $('profilePreviewName').textContent = a?.name ?? '';
    $('profilePreviewBio').textContent = state.settings.bio ?? '';
    // With no stored colour, the one derived from the name is marked, provided the palette holds
    // it.
    const selected = state.settings.avatarColor || colorFor(a?.name ?? '');
    const swatches = $('colorSwatches');
    swatches.replaceChildren();
    for (const { color, key } of AVATAR_PALETTE) {
      const b = el('button', `swatch${color === selected ? ' selected' : ''}`);
      b.style.background = color;
      const name = ctx.t(`avatarColor.${key}`);
      // A translation that is empty or equal to its own key counts as missing, and the tooltip
      // then shows the colour value.
      b.title = name && name !== `avatarColor.${key}` ? name : color;
      b.addEventListener('click', () => void avatarChange({ avatarColor: color }));
      swatches.append(b);
    }
    const emoji = state.settings.avatarStyle === 'emoji';
    $('styleInitialsBtn').classList.toggle('active', !emoji);
    $('styleEmojiBtn').classList.toggle('active', emoji);
    const row = $('emojiRow');
    if (!emojiRowBuilt) {
      emojiRowBuilt = true;
      for (const e of AVATAR_EMOJIS) {
        const b = el('button', 'emoji-btn', e);
        b.addEventListener('click', () => void avatarChange({ avatarStyle: 'emoji', avatarEmoji: e }));
        row.append(b);
      }
    }
    for (const b of row.children) b.classList.toggle('selected', b.textContent === state.settings.avatarEmoji);
    show(row, emoji);
    $<HTMLSelectElement>('languageSelect').value = state.settings.language || currentDetected();
  }
  // "en-GB" gives "en"; "de-DE" or an undefined browser language gives "fr".
  const currentDetected = () => (navigator.language?.toLowerCase().startsWith('en') ? 'en' : 'fr');
  async function avatarChange(patch: Partial<Settings>) {
    await saveNow(patch);
    ctx.ops.updateFooter();
    fill();
  }
  $('styleInitialsBtn').addEventListener('click', () => void avatarChange({ avatarStyle: 'initials' }));
  // An emoji chosen earlier is kept, and otherwise the first of the list is stored, so the emoji
  // style has one to show.
  $('styleEmojiBtn').addEventListener(
    'click',
    () => void avatarChange({ avatarStyle: 'emoji', avatarEmoji: state.settings.avatarEmoji || AVATAR_EMOJIS[0] }),
  );
  $('profileBio').addEventListener('change', async () => {
    // Trimming comes before the cut, so leading spaces do not use up the 60 characters.
    const bio = $<HTMLInputElement>('profileBio').value.trim().slice(0, 60);
    await saveNow({ bio });
    $('profilePreviewBio').textContent = bio;
  });
  $('languageSelect').addEventListener('change', async () => {
    const language = $<HTMLSelectElement>('languageSelect').value as 'fr' | 'en';
    // The language is applied before the save is awaited, so the interface changes without waiting
    // for it.
    ctx.ops.applyLanguage(language);
    await saveNow({ language });
  });
  $('logoutBtn').addEventListener('click', async () => {
    // A failed logout call is swallowed, so the local state is cleared either way.
    await api.logout().catch(() => {});
    close();
    state.account = null;
    state.settings = {} as Settings;
    state.conversations = [];
    state.activeId = null;
    hooks.onLogout();
  });

  return {
    name: 'profile',
    title: 'Profil',
    save: true,
    fill,
    paintAvatar,
    // Save awaits this before it collects the settings. A blank or unchanged name makes no
    // request.
    async commit() {
      const name = $<HTMLInputElement>('profileName').value.trim();
      if (!name || !state.account || name === state.account.name) return;
      try {
        const a = unwrapAccount(await api.updateProfile(name));
        if (a) state.account = a;
        ctx.ops.updateFooter();
      } catch {
        // A refused name change is silent; the rest still saves.
      }
    },
  };
}
