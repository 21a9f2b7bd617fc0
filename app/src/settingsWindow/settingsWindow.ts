/*
 * Runs the settings window as a home screen and a set of panels, of which at most one shows at a
 * time. Settings are stored in two ways: saveNow patches the shared object for controls that act
 * at once, while Save gathers the editable panels into a copy that is sent as a whole. Opening
 * fills those panels first, because Save reads them all, visited or not. Each panel gets the same
 * host object, through which it can save or close the window.
 */
import type { Settings } from '../../shared/settings';
import { type AppContext, byId as $, reportFailure, SETTINGS_SAVE_FAILED as SAVE_FAILED, show } from '../state';
import type { PanelHost, SettingsHooks, SettingsPanel } from './panel';
import { createAnalyticsPanel } from './panels/analytics';
import { createCapabilitiesPanel } from './panels/capabilities';
import { createConnectorsPanel } from './panels/connectors';
import { createMemoryPanel } from './panels/memory';
import { createPermissionsPanel } from './panels/permissions';
import { createPrivacyPanel } from './panels/privacy';
import { createProfilePanel } from './panels/profile';
import { createScheduledPanel } from './panels/scheduled';
import { createSubscriptionsPanel } from './panels/subscriptions';
import { createUsagePanel } from './panels/usage';

export interface SettingsWindow {
  /**
   * Without a panel name, or with an unknown one, the window opens on its home screen.
   */
  open(panel?: string): void;
  close(): void;
  showSettingsPanel(name: string): void;
  readonly isOpen: boolean;
  /** Paints the avatar of the signed-in account on an element. */
  paintAvatar(e: HTMLElement): void;
}

/** The settings window: home tiles with immediate switches, and one panel per tile. */
export function createSettingsWindow(ctx: AppContext, hooks: SettingsHooks): SettingsWindow {
  const { state } = ctx;
  const modal = $('settingsModal');
  const win = $('settingsWindow');

  async function saveNow(patch: Partial<Settings>) {
    // The patch goes onto the shared settings before the write. A failed write is reported, not
    // thrown, so callers carry on, and the patch stays in memory, where the next save picks it up.
    Object.assign(state.settings, patch);
    try {
      state.settings = await ctx.ops.saveSettings(state.settings);
    } catch (e) {
      reportFailure(SAVE_FAILED, e);
    }
  }

  // Function declarations are hoisted, so close can be handed over here although it is written
  // further down.
  const host: PanelHost = { ctx, hooks, saveNow, close };
  const profile = createProfilePanel(host);
  const connectors = createConnectorsPanel(host);
  const permissions = createPermissionsPanel(host);
  const capabilities = createCapabilitiesPanel(host);
  const panels = new Map<string, SettingsPanel>(
    [
      profile,
      createUsagePanel(host),
      createSubscriptionsPanel(host),
      createPrivacyPanel(host),
      capabilities,
      connectors,
      permissions,
      createScheduledPanel(host),
      createMemoryPanel(host),
      createAnalyticsPanel(host),
    ].map((p) => [p.name, p]),
  );
  /** The panels Save reads: they show what is stored from the moment the window opens. */
  const editable = [profile, connectors, permissions, capabilities];

  function showHome() {
    win.classList.add('home');
    $('settingsTitle').textContent = ctx.t('settings.title');
    show($('settingsBackBtn'), false);
    show($('settingsHome'), true);
    // A panel's name is also the suffix of its element id: "usage" goes with "panel-usage".
    for (const name of panels.keys()) show($(`panel-${name}`), false);
    show($('settingsHomeFooter'), true);
    show($('settingsPanelFooter'), false);
  }

  function showSettingsPanel(name: string) {
    const p = panels.get(name);
    // An unknown name leaves the current view untouched.
    if (!p) return;
    win.classList.remove('home');
    $('settingsTitle').textContent = p.title;
    show($('settingsBackBtn'), true);
    show($('settingsHome'), false);
    for (const n of panels.keys()) show($(`panel-${n}`), n === name);
    show($('settingsHomeFooter'), false);
    // The footer with Save appears only for panels flagged for it; the others have nothing for
    // that button to collect.
    show($('settingsPanelFooter'), p.save);
    // Some fills are asynchronous, such as the scheduled tasks: the panel is shown first and its
    // data follows.
    void p.fill();
  }

  function open(panel?: string) {
    showHome();
    $<HTMLInputElement>('notificationsSwitch').checked = Boolean(state.settings.notifications);
    // Read from the document's class, so the switch shows the theme in effect and not a stored
    // value.
    $<HTMLInputElement>('darkModeSwitch').checked = document.documentElement.classList.contains('dark');
    for (const p of editable) p.fill();
    show(modal, true);
    if (panel) showSettingsPanel(panel);
  }

  function close() {
    show(modal, false);
  }

  async function save() {
    const btn = $<HTMLButtonElement>('settingsSaveBtn');
    // The disabled button doubles as the flag for a save in progress, so a second call during the
    // awaits ends here.
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      // The commits run one after the other and before the copy below: settings stored through
      // saveNow while they are awaited are then part of what is copied.
      for (const p of editable) await p.commit?.();
      // The panels write into this copy, so a refused save leaves the shared settings without the
      // fields they assigned.
      const s: Settings = { ...state.settings };
      for (const p of editable) p.collect?.(s);
      s.notifications = $<HTMLInputElement>('notificationsSwitch').checked;
      try {
        state.settings = await ctx.ops.saveSettings(s);
      } catch (e) {
        // The window stays open with what was typed, so Save can be tried again.
        reportFailure(SAVE_FAILED, e);
        return;
      }
      ctx.ops.updateModelLabel();
      ctx.ops.updateCompareToggleVisibility();
      // The badge belongs to the built-in provider: it goes with it, or comes back with it.
      ctx.ops.refreshCreditsBadge();
      close();
    } finally {
      // This also runs after the early return above, so the button works again after a failed
      // save.
      btn.disabled = false;
    }
  }

  for (const tile of win.querySelectorAll<HTMLElement>('.tile[data-panel]'))
    tile.addEventListener('click', () => showSettingsPanel(tile.dataset.panel ?? ''));
  $('settingsBackBtn').addEventListener('click', showHome);
  $('settingsCloseBtn').addEventListener('click', close);
  $('settingsDoneBtn').addEventListener('click', close);
  $('settingsCancelBtn').addEventListener('click', close);
  $('settingsSaveBtn').addEventListener('click', () => void save());
  modal.addEventListener('click', (e) => {
    // Clicks inside the window bubble up to here with another target; only one on the backdrop
    // itself closes it.
    if (e.target === modal) close();
  });
  $<HTMLInputElement>('notificationsSwitch').addEventListener('change', (e) => {
    void saveNow({ notifications: (e.target as HTMLInputElement).checked });
  });
  $<HTMLInputElement>('darkModeSwitch').addEventListener('change', (e) => {
    ctx.ops.setTheme((e.target as HTMLInputElement).checked ? 'dark' : 'light');
  });

  return {
    open,
    close,
    showSettingsPanel,
    paintAvatar: profile.paintAvatar,
    get isOpen() {
      // The state is read from the element's class, so there is no separate flag to keep in step
      // with it.
      return !modal.classList.contains('hidden');
    },
  };
}
