import type { Settings } from '../../shared/settings';
import { AVATAR_EMOJIS, AVATAR_PALETTE, avatarLook, colorFor } from '../avatars';
import {
  type ScheduledTask,
  SETTINGS_SAVE_FAILED as SAVE_FAILED,
  errorText,
  reportFailure,
  unwrapAccount,
  type AppContext,
  byId,
  el,
  show,
} from '../state';
import {
  BUILTIN_BASE_URL,
  CUSTOM_ENTRY,
  DEEPSEEK_BASE_URL,
  DEFAULT_MODEL,
  presetFor,
  readTokenBudget,
} from './providers';
import { usageBars } from './usageLog';

/** Tools the capabilities panel lists, in order. */
export const ALL_TOOLS = [
  'list_directory',
  'read_file',
  'write_file',
  'edit_file',
  'create_directory',
  'delete_file',
  'web_search',
  'run_build_command',
  'create_jar',
  'install_jdk',
  'start_background_process',
  'get_process_output',
  'send_process_input',
  'stop_background_process',
  'run_shell_command',
  'search_code',
  'run_tests',
  'git_diff',
  'save_project_note',
  'find_symbol',
  'apply_patch',
  'delegate_task',
] as const;

/**
 * The tool list a Save stores. Tools the panel does not list (the preference tool) keep their stored
 * state, and a panel left all on over an empty list keeps the list empty, so a Save from another
 * panel never changes what the agent may use.
 */
export function toolsToSave(checked: string[], stored: string[]): string[] {
  if (checked.length === 0) return [];
  if (stored.length === 0 && checked.length === ALL_TOOLS.length) return [];
  const listed = new Set<string>(ALL_TOOLS);
  const on = new Set(checked);
  const unchanged = stored.length > 0 && ALL_TOOLS.every((t) => on.has(t) === stored.includes(t));
  if (unchanged) return stored;
  return [...checked, ...stored.filter((t) => !listed.has(t))];
}

const PANELS: Record<string, { title: string; save: boolean }> = {
  profile: { title: 'Profil', save: true },
  usage: { title: 'Utilisation', save: false },
  subscriptions: { title: 'Abonnements', save: false },
  privacy: { title: 'Confidentialité', save: false },
  capabilities: { title: 'Capacités', save: true },
  connectors: { title: 'Connecteurs', save: true },
  permissions: { title: 'Autorisations', save: true },
  scheduled: { title: 'Tâches planifiées', save: false },
  memory: { title: 'Mémoire', save: false },
  analytics: { title: 'Statistiques du site', save: false },
};

const PLAN_LABELS: Record<string, string> = {
  essentiel: 'Essentiel — 1 000 crédits/mois (4,99 €/mois)',
  confort: 'Confort — 3 000 crédits/mois (9,99 €/mois)',
};

export interface SettingsWindow {
  open(panel?: string): void;
  close(): void;
  showSettingsPanel(name: string): void;
  readonly isOpen: boolean;
  /** Paints the avatar of the signed-in account on an element. */
  paintAvatar(e: HTMLElement): void;
}

/** The settings window: home tiles with immediate switches, and one panel per tile. */
export function createSettingsWindow(
  ctx: AppContext,
  hooks: { onLogout(): void; openCredits(): void; updateCreditsRing(credits: number): number },
): SettingsWindow {
  const { api, state } = ctx;
  const modal = byId('settingsModal');
  const win = byId('settingsWindow');
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
  let scheduled: ScheduledTask[] = [];
  let emojiRowBuilt = false;

  function paintAvatar(e: HTMLElement) {
    if (!state.account) return;
    const look = avatarLook(state.account.name, state.settings);
    e.textContent = look.text;
    e.style.background = look.background;
  }

  async function saveNow(patch: Partial<Settings>) {
    Object.assign(state.settings, patch);
    try {
      state.settings = await ctx.ops.saveSettings(state.settings);
    } catch (e) {
      reportFailure(SAVE_FAILED, e);
    }
  }

  // ---- Connectors
  const providerSelect = $<HTMLSelectElement>('providerSelect');
  const customUrl = $<HTMLInputElement>('customUrlInput');
  const modelSelect = $<HTMLSelectElement>('modelSelect');
  const customModel = $<HTMLInputElement>('customModelInput');

  function populateModelSelect(base: string, current: string) {
    const preset = presetFor(base);
    modelSelect.replaceChildren();
    for (const m of preset?.models ?? []) modelSelect.append(new Option(m, m));
    modelSelect.append(new Option(ctx.t('connectors.custom'), CUSTOM_ENTRY));
    if (preset?.models.includes(current)) {
      modelSelect.value = current;
      customModel.value = current;
      show($('customModelField'), false);
    } else {
      modelSelect.value = CUSTOM_ENTRY;
      customModel.value = current || '';
      show($('customModelField'), true);
    }
  }
  function providerFieldsFor(entry: string) {
    const builtin = entry === BUILTIN_BASE_URL;
    show($('customUrlField'), entry === CUSTOM_ENTRY);
    show($('apiKeyField'), !builtin);
    show($('orluneCreditsLine'), builtin);
    if (builtin) {
      $('connectorsCredits').textContent = '— crédits';
      void api.getCreditsBalance().then(
        (b) => ($('connectorsCredits').textContent = `${b?.credits ?? 0} crédits`),
        () => {},
      );
    }
  }
  function fillConnectorsPanel() {
    $<HTMLInputElement>('apiKeyInput').value = state.settings.apiKey ?? '';
    const base = state.settings.apiBaseUrl || DEEPSEEK_BASE_URL;
    const preset = presetFor(base);
    providerSelect.value = preset ? preset.baseUrl : CUSTOM_ENTRY;
    customUrl.value = base;
    providerFieldsFor(providerSelect.value);
    populateModelSelect(base, state.settings.model || DEFAULT_MODEL);
  }
  providerSelect.addEventListener('change', () => {
    const entry = providerSelect.value;
    providerFieldsFor(entry);
    populateModelSelect(entry === CUSTOM_ENTRY ? customUrl.value.trim() : entry, '');
  });
  modelSelect.addEventListener('change', () => show($('customModelField'), modelSelect.value === CUSTOM_ENTRY));

  // ---- Permissions
  const permSelect = $<HTMLSelectElement>('permissionSelect');
  const permHint = () => ($('permissionHint').textContent = ctx.t(`permissionHint.${permSelect.value}`));
  function showFolder() {
    const label = $('workspaceLabel');
    label.textContent = state.settings.workspaceDir || ctx.t('permissions.noFolder');
  }
  function fillPermissionsPanel() {
    showFolder();
    permSelect.value = state.settings.permissionMode || 'off';
    permHint();
    $<HTMLInputElement>('reviewSwitch').checked = Boolean(state.settings.reviewBeforeApply);
    $<HTMLInputElement>('budgetInput').value = state.settings.tokenBudget ? String(state.settings.tokenBudget) : '';
    $<HTMLInputElement>('verifySwitch').checked = Boolean(state.settings.autoVerify);
  }
  permSelect.addEventListener('change', permHint);
  $('chooseFolderBtn').addEventListener('click', async () => {
    const s = await api.chooseWorkspace().catch(() => null);
    if (!s) return;
    state.settings = s;
    showFolder();
    ctx.ops.updateCompareToggleVisibility();
  });

  // ---- Capabilities
  function fillCapabilitiesPanel() {
    const box = $('toolSwitches');
    box.replaceChildren();
    const enabled = state.settings.enabledTools ?? [];
    for (const name of ALL_TOOLS) {
      const row = el('label', 'tool-row');
      const sw = el('input', 'switch');
      sw.type = 'checkbox';
      sw.dataset.tool = name;
      sw.checked = enabled.length === 0 || enabled.includes(name);
      row.append(el('span', 'tool-label', ctx.t(`tool.${name}`)), el('span', 'tool-name', `(${name})`), sw);
      box.append(row);
    }
    $<HTMLInputElement>('hooksSwitch').checked = Boolean(state.settings.hooksEnabled);
  }
  $<HTMLInputElement>('hooksSwitch').addEventListener('change', (e) => {
    void saveNow({ hooksEnabled: (e.target as HTMLInputElement).checked });
  });

  // ---- Profile
  function fillProfilePanel() {
    const a = state.account;
    $<HTMLInputElement>('profileName').value = a?.name ?? '';
    $<HTMLInputElement>('profileEmail').value = a?.email ?? '';
    $<HTMLInputElement>('profileBio').value = state.settings.bio ?? '';
    paintAvatar($('profileAvatar'));
    $('profilePreviewName').textContent = a?.name ?? '';
    $('profilePreviewBio').textContent = state.settings.bio ?? '';
    const selected = state.settings.avatarColor || colorFor(a?.name ?? '');
    const swatches = $('colorSwatches');
    swatches.replaceChildren();
    for (const { color, key } of AVATAR_PALETTE) {
      const b = el('button', `swatch${color === selected ? ' selected' : ''}`);
      b.style.background = color;
      const name = ctx.t(`avatarColor.${key}`);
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
  const currentDetected = () => (navigator.language?.toLowerCase().startsWith('en') ? 'en' : 'fr');
  async function avatarChange(patch: Partial<Settings>) {
    await saveNow(patch);
    ctx.ops.updateFooter();
    fillProfilePanel();
  }
  $('styleInitialsBtn').addEventListener('click', () => void avatarChange({ avatarStyle: 'initials' }));
  $('styleEmojiBtn').addEventListener(
    'click',
    () => void avatarChange({ avatarStyle: 'emoji', avatarEmoji: state.settings.avatarEmoji || AVATAR_EMOJIS[0] }),
  );
  $('profileBio').addEventListener('change', async () => {
    const bio = $<HTMLInputElement>('profileBio').value.trim().slice(0, 60);
    await saveNow({ bio });
    $('profilePreviewBio').textContent = bio;
  });
  $('languageSelect').addEventListener('change', async () => {
    const language = $<HTMLSelectElement>('languageSelect').value as 'fr' | 'en';
    ctx.ops.applyLanguage(language);
    await saveNow({ language });
  });
  $('logoutBtn').addEventListener('click', async () => {
    await api.logout().catch(() => {});
    close();
    state.account = null;
    state.settings = {} as Settings;
    state.conversations = [];
    state.activeId = null;
    hooks.onLogout();
  });

  // ---- Usage
  async function refreshUsageCredits() {
    const btn = $('usageRefreshBtn');
    btn.classList.add('spinning');
    try {
      const b = await api.getCreditsBalance().catch(() => null);
      const credits = b?.credits ?? 0;
      const plan = b?.subscriptionPlan ?? null;
      const percent = hooks.updateCreditsRing(credits);
      $('usagePercent').textContent = `${percent} % utilisés`;
      $('usageBar').style.width = `${percent}%`;
      $('usageBar').classList.toggle('high', percent >= 90);
      $('usageBalance').textContent = `Solde : ${credits} crédits${plan ? ` · Abonnement ${plan}` : ''}`;
      $('usageUpdated').textContent = "Dernière mise à jour : à l'instant";
    } finally {
      btn.classList.remove('spinning');
    }
  }
  function fillUsagePanel() {
    $('statConversations').textContent = String(state.conversations.length);
    $('statMessages').textContent = String(state.conversations.reduce((n, c) => n + c.messages.length, 0));
    $('statWorkspace').textContent = state.settings.workspaceDir || '—';
    const builtin = state.settings.apiBaseUrl === BUILTIN_BASE_URL;
    show($('usageCredits'), builtin);
    show($('usageBillingHint'), !builtin);
    if (builtin) void refreshUsageCredits();
    const chart = $('usageChart');
    chart.replaceChildren();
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
  for (const id of ['usageBuyBtn', 'subsChangeBtn', 'subsViewBtn']) {
    $(id).addEventListener('click', () => {
      close();
      hooks.openCredits();
    });
  }
  $('connectorsBuyBtn').addEventListener('click', () => hooks.openCredits());

  // ---- Subscriptions
  async function fillSubscriptionsPanel() {
    const builtin = state.settings.apiBaseUrl === BUILTIN_BASE_URL;
    show($('subsNotOrlune'), !builtin);
    show($('subsActive'), false);
    show($('subsNone'), false);
    show($('subsCancelHint'), builtin);
    if (!builtin) return;
    const b = await api.getCreditsBalance().catch(() => null);
    const plan = b?.subscriptionPlan ?? null;
    const label = plan ? PLAN_LABELS[plan] : undefined;
    show($('subsActive'), Boolean(label));
    show($('subsNone'), !label);
    if (label) $('subsPlanLabel').textContent = label;
  }

  // ---- Privacy
  const emailsSwitch = $<HTMLInputElement>('emailsSwitch');
  function fillPrivacyPanel() {
    emailsSwitch.checked = !state.account?.marketingOptOut;
  }
  emailsSwitch.addEventListener('change', async () => {
    const on = emailsSwitch.checked;
    emailsSwitch.disabled = true;
    try {
      const a = unwrapAccount(await api.setEmailPreferences(!on));
      if (a) state.account = a;
    } catch {
      emailsSwitch.checked = !on;
    } finally {
      emailsSwitch.disabled = false;
    }
  });

  // ---- Scheduled tasks
  /** What the core last answered: a failed save leaves the file as it was, so the list goes back to it. */
  let storedScheduled: ScheduledTask[] = [];
  const remember = (list: ScheduledTask[]) => {
    storedScheduled = list.map((t) => ({ ...t }));
    return list;
  };
  async function saveScheduled(): Promise<boolean> {
    try {
      scheduled = remember(await api.saveScheduledTasks(scheduled));
      return true;
    } catch (e) {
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
  async function fillScheduledPanel() {
    scheduled = remember(await api.getScheduledTasks().catch(() => []));
    renderScheduled();
  }
  $('taskAddBtn').addEventListener('click', async () => {
    const label = $<HTMLInputElement>('taskLabelInput').value.trim();
    const time = $<HTMLInputElement>('taskTimeInput').value;
    const prompt = $<HTMLTextAreaElement>('taskPromptInput').value.trim();
    if (!label || !time || !prompt) return;
    scheduled.push({ id: Date.now(), label, time, prompt, enabled: true, lastRunDate: null });
    // A refused save keeps what was typed for another try.
    if (!(await saveScheduled())) return;
    $<HTMLInputElement>('taskLabelInput').value = '';
    $<HTMLTextAreaElement>('taskPromptInput').value = '';
    renderScheduled();
  });

  // ---- Memory
  const frDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });
  async function fillMemoryPanel() {
    const box = $('memoryList');
    const prefs = await api.getLearnedPreferences().catch(() => []);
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
        void fillMemoryPanel();
      });
      card.append(text, forget);
      box.append(card);
    }
  }

  // ---- Analytics (service administrator)
  async function fillAnalyticsPanel(days = 7) {
    const body = $('analyticsBody');
    body.textContent = ctx.t('common.loading');
    try {
      const stats = await api.getSiteStats(days);
      if (stats && typeof stats.error === 'string') body.textContent = stats.error;
      else body.replaceChildren(el('pre', 'console-text', JSON.stringify(stats ?? {}, null, 2)));
    } catch (e) {
      body.textContent = errorText(e, 'Statistiques indisponibles.');
    }
  }
  for (const b of win.querySelectorAll<HTMLElement>('[data-days]'))
    b.addEventListener('click', () => {
      for (const x of win.querySelectorAll('[data-days]')) x.classList.toggle('active', x === b);
      void fillAnalyticsPanel(Number(b.dataset.days));
    });
  $('analyticsRefreshBtn').addEventListener('click', () => void fillAnalyticsPanel());

  const fillers: Record<string, () => unknown> = {
    profile: fillProfilePanel,
    usage: fillUsagePanel,
    subscriptions: fillSubscriptionsPanel,
    privacy: fillPrivacyPanel,
    capabilities: fillCapabilitiesPanel,
    connectors: fillConnectorsPanel,
    permissions: fillPermissionsPanel,
    scheduled: fillScheduledPanel,
    memory: fillMemoryPanel,
    analytics: () => fillAnalyticsPanel(),
  };

  function showHome() {
    win.classList.add('home');
    $('settingsTitle').textContent = ctx.t('settings.title');
    show($('settingsBackBtn'), false);
    show($('settingsHome'), true);
    for (const name of Object.keys(PANELS)) show($(`panel-${name}`), false);
    show($('settingsHomeFooter'), true);
    show($('settingsPanelFooter'), false);
  }

  function showSettingsPanel(name: string) {
    const p = PANELS[name];
    if (!p) return;
    win.classList.remove('home');
    $('settingsTitle').textContent = p.title;
    show($('settingsBackBtn'), true);
    show($('settingsHome'), false);
    for (const n of Object.keys(PANELS)) show($(`panel-${n}`), n === name);
    show($('settingsHomeFooter'), false);
    show($('settingsPanelFooter'), p.save);
    void fillers[name]?.();
  }

  function open(panel?: string) {
    showHome();
    $<HTMLInputElement>('notificationsSwitch').checked = Boolean(state.settings.notifications);
    $<HTMLInputElement>('darkModeSwitch').checked = document.documentElement.classList.contains('dark');
    fillProfilePanel();
    fillConnectorsPanel();
    fillPermissionsPanel();
    fillCapabilitiesPanel();
    show(modal, true);
    if (panel) showSettingsPanel(panel);
  }

  function close() {
    show(modal, false);
  }

  async function save() {
    const btn = $<HTMLButtonElement>('settingsSaveBtn');
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      const name = $<HTMLInputElement>('profileName').value.trim();
      if (name && state.account && name !== state.account.name) {
        try {
          const a = unwrapAccount(await api.updateProfile(name));
          if (a) state.account = a;
          ctx.ops.updateFooter();
        } catch {
          // A refused name change is silent; the rest still saves.
        }
      }
      const entry = providerSelect.value;
      const s: Settings = { ...state.settings };
      s.apiKey = $<HTMLInputElement>('apiKeyInput').value.trim();
      s.apiBaseUrl = (entry === CUSTOM_ENTRY ? customUrl.value.trim() : entry) || DEEPSEEK_BASE_URL;
      s.model = (modelSelect.value === CUSTOM_ENTRY ? customModel.value.trim() : modelSelect.value) || DEFAULT_MODEL;
      s.permissionMode = permSelect.value as Settings['permissionMode'];
      s.reviewBeforeApply = $<HTMLInputElement>('reviewSwitch').checked;
      s.autoVerify = $<HTMLInputElement>('verifySwitch').checked;
      s.tokenBudget = readTokenBudget($<HTMLInputElement>('budgetInput').value);
      s.notifications = $<HTMLInputElement>('notificationsSwitch').checked;
      s.enabledTools = toolsToSave(
        [...$('toolSwitches').querySelectorAll<HTMLInputElement>('input[data-tool]')]
          .filter((x) => x.checked)
          .map((x) => x.dataset.tool as string),
        state.settings.enabledTools ?? [],
      );
      try {
        state.settings = await ctx.ops.saveSettings(s);
      } catch (e) {
        // The window stays open with what was typed, so Save can be tried again.
        reportFailure(SAVE_FAILED, e);
        return;
      }
      ctx.ops.updateModelLabel();
      ctx.ops.updateCompareToggleVisibility();
      close();
    } finally {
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
    paintAvatar,
    get isOpen() {
      return !modal.classList.contains('hidden');
    },
  };
}
