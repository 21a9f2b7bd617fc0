/*
 * Starts the window's interface: it builds every feature over elements found by id and the client
 * at `window.orlune`, then joins them. Features share one context, whose `ops` object is handed
 * out empty and filled in place once most of them exist. Where two features need each other, a
 * small arrow function names a const declared further down and reads it only when called. The
 * wiring runs without an await until the end, where the account lookup begun at the start decides
 * between entering the app and the onboarding screen.
 */
import type { Conversation, MessageRecord } from '../shared/conversation';
import type { Settings } from '../shared/settings';
import {
  createMessageList,
  createRequestIdSource,
  createResumeBanner,
  createSendFlow,
  randomDisclaimer,
  wireComposerExtras,
} from './chat';
import { createConversationSync } from './conversations';
import { createCreditsBadge, createCreditsRing, createCreditsWindow } from './credits';
import { createDialogs } from './dialogs';
import { bindDiffToggles, createChangeControls, createDiffViews } from './diff';
import { createGalaxyView } from './galaxy';
import { createI18n } from './i18n';
import { createOnboarding } from './onboarding';
import { createArtifactPanel, createRenderer } from './render';
import { addUsage, BUILTIN_BASE_URL, createSettingsWindow, modelPillText } from './settingsWindow';
import { applyTheme, createSignIn, subscribeLiveEvents, wireShortcuts, wireWindowChrome } from './shell';
import { createConversationList } from './sidebar';
import {
  type AppContext,
  type AppOps,
  byId,
  createAppState,
  ICONS,
  reportFailure,
  SETTINGS_SAVE_FAILED,
} from './state';
import { createStatusLine } from './status';

/** Builds the interface over the page client and starts it: each feature is built here and handed what it needs. */
export async function startInterface(): Promise<void> {
  const api = window.orlune;
  // Asked first, answered while the rest is wired: the first screen depends on it.
  const accountAsked = api.currentAccount().catch((e: unknown) => {
    // Caught here rather than at the await below: a refusal during the wiring is already handled,
    // and a failed lookup reads as no account, which leads to onboarding.
    console.error('[currentAccount]', e instanceof Error ? e.message : e);
    return null;
  });
  const i18n = createI18n();
  const nextId = createRequestIdSource();
  const state = createAppState();
  // Saves and reloads of the list: a reload never drops a reply of this window still in flight.
  const sync = createConversationSync({
    api,
    // Read through `state` at each call, because `setList` swaps the whole array; a list captured
    // once would go stale after the first reload.
    getList: () => state.conversations,
    setList: (list) => {
      state.conversations = list;
    },
    inFlightIds: () => state.inFlight,
    transient: () => state.remoteTemp,
  });
  const renderer = createRenderer();
  const artifacts = createArtifactPanel({
    root: byId('artifactPanel'),
    store: renderer.store,
    copyToClipboard: (text) => api.copyToClipboard(text),
  });
  // Empty until the `Object.assign` below. The builders may keep `ctx`, but an operation called
  // while they are still building would be undefined.
  const ops = {} as AppOps;
  const ctx: AppContext = {
    api,
    state,
    renderer,
    artifacts,
    diff: createDiffViews(`<div class="assistant-mark">${ICONS.star}</div>`),
    ops,
    // Fills `{name}` slots after the lookup: a text "{n} lignes" with `{ n: 3 }` gives "3 lignes".
    // A slot with no matching variable stays in the text as it is.
    t: (key, vars) => {
      let text = i18n.t(key);
      if (vars) for (const [k, v] of Object.entries(vars)) text = text.replaceAll(`{${k}}`, String(v));
      return text;
    },
  };

  const messagesArea = byId('messages');
  const list = createMessageList(ctx, messagesArea);
  artifacts.bindCards(messagesArea);
  bindDiffToggles(messagesArea);
  bindDiffToggles(byId('reviewChanges'));
  const status = createStatusLine(ctx);
  // One view for the send flow, the language change, the header button and the shortcuts, so they
  // all act on the same sky. It takes `ctx.t`, which follows the language in force at each call.
  const galaxy = createGalaxyView({
    layer: byId('galaxyLayer'),
    canvas: byId<HTMLCanvasElement>('galaxyCanvas'),
    status: byId('galaxyStatus'),
    legend: byId('galaxyLegend'),
    tooltip: byId('galaxyTooltip'),
    t: ctx.t,
  });
  const dialogs = createDialogs(ctx);
  const composer = byId<HTMLTextAreaElement>('composerInput');
  const note = byId('composerNote');
  // Searched afresh by id at each call, since the list can be replaced; null when no conversation
  // has the active id.
  const activeConversation = () => state.conversations.find((c) => c.id === state.activeId) ?? null;

  const changes = createChangeControls({
    bridge: api,
    showConfirm: (m, o) => dialogs.showConfirm(m, o),
    activeConversation,
    activeRequestId: () => state.activeRequestId,
    // The first conversation in list order with a request in flight, which need not be the one on
    // screen.
    requestConversation: () => state.conversations.find((c) => state.inFlight.has(c.id)) ?? null,
    persist: (changed) => ops.persistConversations(changed),
    redraw: () => list.renderMessages(),
    showRowBeforeReply: (row) => {
      // The last message of the open conversation is taken as the reply. With no conversation, no
      // message or no row for it, the reference is null and `insertBefore` puts the row at the
      // end.
      const conv = activeConversation();
      const reply = conv?.messages[conv.messages.length - 1];
      const replyRow = reply ? list.rowOf(reply) : null;
      messagesArea.insertBefore(row, replyRow);
    },
  });
  changes.bind(messagesArea);

  const convList = createConversationList(ctx, {
    onOpen: (c) => ops.checkResumableBanner(c.id),
    focusComposer: () => composer.focus(),
  });
  const onboarding = createOnboarding(ctx, () => i18n.detectDefaultLang());
  const updateCreditsRing = createCreditsRing({
    storage: localStorage,
    // A function rather than a value: the account is not known yet here and can change while the
    // window lives.
    accountId: () => state.account?.id,
    arc: () => document.getElementById('creditsRingArc'),
    badge: () => document.getElementById('creditsBadge'),
  });
  const settingsWin = createSettingsWindow(ctx, {
    onLogout: () => onboarding.openOnboarding(),
    // `creditsWin` is declared further down. The arrow delays the read until the click; passing
    // `creditsWin.open` directly would throw here.
    openCredits: () => creditsWin.open(),
    updateCreditsRing,
  });
  // `send` is built later and itself needs `ctx`, so it too is reached only when a resume is asked
  // for.
  const resume = createResumeBanner(ctx, (id) => send.resumeAgentTask(id));
  const { enterApp } = createSignIn(ctx, {
    loadConversations: () => sync.loadConversations(),
    defaultLanguage: () => i18n.detectDefaultLang(),
    closeOnboarding: () => onboarding.close(),
    closeCredits: () => creditsWin.close(),
    onFirstSignIn: () => subscribeLiveEvents({ ctx, sync, list, convList, messagesArea }),
  });

  // Fills the object `ctx` already holds; a new object would leave the features built above with
  // the empty one. `satisfies` has the compiler check that no operation is missing, which the cast
  // at its creation had silenced.
  Object.assign(ops, {
    activeConversation,
    // The counter goes up before it is used, so two calls never pass the same number.
    newRequestId: () => nextId(++state.reqCounter),
    persistConversations: (changed?: number | string | Iterable<number | string>) => sync.persistConversations(changed),
    renderConversationList: (f?: string) => convList.renderConversationList(f ?? ''),
    currentFilter: () => convList.currentFilter(),
    renderMessages: () => list.renderMessages(),
    appendMessage: (m: MessageRecord, before?: Element | null) => list.appendMessage(m, before),
    showConfirm: (m: string, o?: object) => dialogs.showConfirm(m, o),
    enterApp,
    openOnboarding: () => onboarding.openOnboarding(),
    openSettings: (p?: string) => settingsWin.open(p),
    closeSettings: () => settingsWin.close(),
    updateFooter: () => {
      settingsWin.paintAvatar(byId('avatarBtn'));
      byId('accountName').textContent = state.account?.name ?? '';
    },
    updateModelLabel: () => {
      byId('modelPill').textContent = modelPillText(state.settings);
    },
    updateCompareToggleVisibility: () => send.updateCompareToggleVisibility(),
    refreshCreditsBadge,
    showRandomComposerDisclaimer: () => {
      note.textContent = randomDisclaimer(note.textContent);
    },
    checkResumableBanner: resume.check,
    hideResumeBanner: resume.hide,
    applyTheme,
    // The theme shows at once, before the save. The saved settings then replace the ones in
    // memory; if the save fails, the chosen theme stays in place and the failure is reported.
    setTheme: (theme: 'light' | 'dark') => {
      applyTheme(theme);
      state.settings.theme = theme;
      void ops.saveSettings(state.settings).then(
        (s) => (state.settings = s),
        (e: unknown) => reportFailure(SETTINGS_SAVE_FAILED, e),
      );
    },
    applyLanguage: (lang: string) => {
      // Comes first: the galaxy view and the lines below look their texts up in the language this
      // call sets.
      i18n.apply(lang);
      galaxy.applyLanguage();
      // The rewrite resets the note and the banner; a running status line and a shown banner keep theirs.
      if (status.running) status.renderGenStats();
      else note.textContent = i18n.t('composer.note');
    },
    logUsage: (tokens: number) => {
      // A count of zero adds no history entry and saves nothing.
      if (!tokens) return;
      state.settings.usageHistory = addUsage(state.settings.usageHistory, tokens, new Date());
      // A failed save is dropped silently; the new history stays in the settings held in memory.
      void api.saveSettings(state.settings).catch(() => {});
    },
    saveSettings: (s: Settings) => api.saveSettings(s),
    newConversation: () => convList.newConversation(),
  } satisfies AppOps);

  // From here on the arrows above that name `send` can run. No await precedes this line, so no
  // click can reach them earlier.
  const send = createSendFlow({ ctx, list, status, dialogs, galaxy });
  byId('checkpointBtn').addEventListener('click', () => void changes.markCheckpoint());

  const updateCreditsBadge = createCreditsBadge({
    getCreditsBalance: () => api.getCreditsBalance(),
    // Compared at each call, as the base URL belongs to the settings and can change.
    isBuiltin: () => state.settings.apiBaseUrl === BUILTIN_BASE_URL,
    updateCreditsRing,
    badge: () => byId('creditsBadge'),
    value: () => byId('creditsValue'),
  });
  // A function declaration, so it is hoisted and the operations above can already name it. Its
  // body needs `updateCreditsBadge`, so it must not be called before that const is set.
  function refreshCreditsBadge() {
    void updateCreditsBadge();
  }
  const creditsWin = createCreditsWindow({
    getCreditsBalance: () => api.getCreditsBalance(),
    buyCredits: (plan) => api.buyCredits(plan),
    refreshCreditsBadge,
    onCreditsChanged: (b) => {
      byId('connectorsCredits').textContent = `${b.credits} crédits`;
    },
    alert: (message) => window.alert(message),
  });

  // ---- Top-level controls
  wireWindowChrome(ctx);
  byId('settingsBtn').addEventListener('click', () => settingsWin.open());
  byId('avatarBtn').addEventListener('click', () => settingsWin.open('profile'));
  byId('modelPill').addEventListener('click', () => settingsWin.open('connectors'));
  byId('creditsRing').addEventListener('click', () => settingsWin.open('usage'));
  byId('galaxyBtn').addEventListener('click', () => galaxy.open());
  byId('galaxyCloseBtn').addEventListener('click', () => galaxy.close());
  wireComposerExtras(ctx, send.updateSendEnabled, send.updateCompareToggleVisibility);
  wireShortcuts({
    newConversation: () => convList.newConversation(),
    settings: settingsWin,
    artifacts,
    composer,
    galaxy,
  });

  // The controls above already answer while this waits. Both outcomes use `ops`, so it has to stay
  // after the wiring.
  const account = await accountAsked;
  if (account) await enterApp(account);
  else onboarding.openOnboarding();
}

// Importing this module where there is no window, or no client on it, starts nothing.
if (typeof window !== 'undefined' && window.orlune) void startInterface();

export type { Conversation };
