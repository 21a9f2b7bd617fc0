import type { AssistantRecord, Conversation, MessageRecord } from '../shared/conversation';
import type { Settings } from '../shared/settings';
import { createMessageList, createRequestIdSource, createSendFlow } from './chat';
import { createConversationSync } from './conversations';
import {
  type Account,
  reportFailure,
  SETTINGS_SAVE_FAILED,
  type AppContext,
  type AppOps,
  type AppState,
  type DiffViews,
  ICONS,
  byId,
  icon,
  show,
} from './state';
import { createDialogs } from './dialogs';
import {
  addDiffToGroup,
  bindDiffToggles,
  createChangeControls,
  createDiffGroupRow,
  createUndoRowElement,
  renderDiffRecord,
} from './diff';
import { createI18n } from './i18n';
import { createOnboarding } from './onboarding';
import { createArtifactPanel, createRenderer } from './render';
import { BUILTIN_BASE_URL, modelPillText, createSettingsWindow, addUsage } from './settingsWindow';
import { createCreditsRing } from './credits';
import { createConversationList } from './sidebar';
import { revealStep, wireWindowChrome } from './shell';
import { createStatusLine } from './status';

const DISCLAIMERS = [
  'Réponses générées par IA, à vérifier avant usage',
  'Orlune peut se tromper, vérifie les infos importantes',
  "Une IA a rédigé cette réponse — relis-la avant de t'y fier",
  'Contenu généré par IA, à double-vérifier si ça compte',
];

/** Builds the interface over the page client and starts it. */
export async function startInterface(): Promise<void> {
  const api = window.orlune;
  const i18n = createI18n();
  const nextId = createRequestIdSource();
  const state: AppState = {
    account: null,
    settings: {} as Settings,
    conversations: [],
    activeId: null,
    streaming: false,
    reqCounter: 0,
    activeRequestId: null,
    compareMode: false,
    pendingAttachment: null,
    pendingImage: null,
    inFlight: new Set(),
    remoteTemp: null,
  };
  // Saves and reloads of the list: a reload never drops a reply of this window still in flight.
  const sync = createConversationSync({
    api,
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
  const markHtml = `<div class="assistant-mark">${ICONS.star}</div>`;
  const diff: DiffViews = {
    createGroupRow: () => createDiffGroupRow(document, markHtml),
    addToGroup: (g, m) => {
      if (m.role === 'diff') addDiffToGroup(g, m);
    },
    isGroupRow: (row) => row.classList.contains('diff-group-row'),
    renderUndoRow: (m) => {
      if (m.role !== 'revert' && m.role !== 'checkpoint') throw new Error('[renderUndoRow] mauvais rôle');
      return createUndoRowElement(m);
    },
    renderChangeCard: (c) => {
      const box = document.createElement('div');
      box.innerHTML = renderDiffRecord(c);
      return (box.firstElementChild as HTMLElement) ?? box;
    },
  };
  const ops = {} as AppOps;
  const ctx: AppContext = {
    api,
    state,
    renderer,
    artifacts,
    diff,
    ops,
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
  const dialogs = createDialogs(ctx);
  const composer = byId<HTMLTextAreaElement>('composerInput');
  const note = byId('composerNote');
  const activeConversation = () => state.conversations.find((c) => c.id === state.activeId) ?? null;

  const changes = createChangeControls({
    bridge: api,
    showConfirm: (m, o) => dialogs.showConfirm(m, o),
    activeConversation,
    activeRequestId: () => state.activeRequestId,
    requestConversation: () => state.conversations.find((c) => state.inFlight.has(c.id)) ?? null,
    persist: () => ops.persistConversations(),
    redraw: () => list.renderMessages(),
    showRowBeforeReply: (row) => {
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
    accountId: () => state.account?.id,
    arc: () => document.getElementById('creditsRingArc'),
    badge: () => document.getElementById('creditsBadge'),
  });
  const settingsWin = createSettingsWindow(ctx, {
    onLogout: () => onboarding.openOnboarding(),
    openCredits: () => show(byId('creditsModal'), true),
    updateCreditsRing,
  });

  function applyTheme(theme: string) {
    const dark = theme === 'dark';
    document.documentElement.classList.toggle('dark', dark);
    byId<HTMLInputElement>('darkModeSwitch').checked = dark;
    byId('themeBtn').replaceChildren(icon(dark ? ICONS.sun : ICONS.moon));
  }

  Object.assign(ops, {
    activeConversation,
    newRequestId: () => nextId(++state.reqCounter),
    persistConversations: () => sync.persistConversations(),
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
      const choices = DISCLAIMERS.filter((d) => d !== note.textContent);
      note.textContent = choices[Math.floor(Math.random() * choices.length)];
    },
    checkResumableBanner,
    hideResumeBanner,
    applyTheme,
    setTheme: (theme: 'light' | 'dark') => {
      applyTheme(theme);
      state.settings.theme = theme;
      void ops.saveSettings(state.settings).then(
        (s) => (state.settings = s),
        (e: unknown) => reportFailure(SETTINGS_SAVE_FAILED, e),
      );
    },
    applyLanguage: (lang: string) => {
      i18n.apply(lang);
      // The rewrite resets the note and the banner; a running status line and a shown banner keep theirs.
      if (status.running) status.renderGenStats();
      else note.textContent = i18n.t('composer.note');
    },
    logUsage: (tokens: number) => {
      if (!tokens) return;
      state.settings.usageHistory = addUsage(state.settings.usageHistory, tokens, new Date());
      void api.saveSettings(state.settings).catch(() => {});
    },
    saveSettings: (s: Settings) => api.saveSettings(s),
    newConversation: () => convList.newConversation(),
  } satisfies AppOps);

  const send = createSendFlow({ ctx, list, status, dialogs });
  byId('checkpointBtn').addEventListener('click', () => void changes.markCheckpoint());

  function refreshCreditsBadge() {
    const badge = byId('creditsBadge');
    if (state.settings.apiBaseUrl !== BUILTIN_BASE_URL) return show(badge, false);
    void api.getCreditsBalance().then(
      (b) => {
        const used = updateCreditsRing(b.credits);
        byId('creditsValue').textContent = `${used}% utilisé`;
        show(badge, true);
      },
      () => show(badge, false),
    );
  }

  // ---- Resume banner
  const banner = byId('resumeBanner');
  let resumeBannerConvId: number | null = null;
  const resumeText = byId('resumeText');
  function hideResumeBanner() {
    resumeBannerConvId = null;
    show(banner, false);
  }
  function checkResumableBanner(conversationId: number) {
    if (state.streaming) return;
    void api.checkResumableSession(conversationId).then(
      (r) => {
        if (r.pending && state.activeId === conversationId) {
          resumeBannerConvId = conversationId;
          resumeText.textContent = `Une tâche s'est interrompue ici (fermeture de l'app) : « ${String(r.lastStep ?? '')} »`;
          show(banner, true);
        } else hideResumeBanner();
      },
      () => hideResumeBanner(),
    );
  }
  byId('resumeDismissBtn').addEventListener('click', hideResumeBanner);
  byId('resumeBtn').addEventListener('click', () => {
    const id = resumeBannerConvId;
    hideResumeBanner();
    if (id !== null && !state.streaming) send.resumeAgentTask(id);
  });

  // ---- Sign-in state
  let subscribedOnce = false;
  async function enterApp(account: Account) {
    state.account = account;
    // Only the service administrator may read the site statistics; the server is the judge.
    show(byId('analyticsTile'), false);
    void api.getSiteStats(7).then(
      (r) => state.account === account && !(r && 'error' in r) && show(byId('analyticsTile'), true),
      () => {},
    );
    state.settings = await api.getSettings();
    state.conversations = await api.getConversations();
    state.activeId = state.conversations[0]?.id ?? null;
    // A settings window opened by its shortcut before sign-in holds no account's values; Save must not write them.
    settingsWin.close();
    onboarding.close();
    // Nothing of an earlier account stays on screen.
    hideResumeBanner();
    artifacts.closeArtifact();
    applyTheme(state.settings.theme || 'light');
    ops.applyLanguage(state.settings.language || i18n.detectDefaultLang());
    ops.updateFooter();
    ops.updateModelLabel();
    refreshCreditsBadge();
    convList.renderConversationList();
    list.renderMessages();
    ops.showRandomComposerDisclaimer();
    if (state.activeId !== null) checkResumableBanner(state.activeId);
    send.updateCompareToggleVisibility();
    if (!subscribedOnce) {
      subscribedOnce = true;
      subscribeLiveEvents();
    }
  }

  // ---- Conversations written by the core, and phone-driven replies shown live
  function subscribeLiveEvents() {
    let target = '';
    let shown = 0;
    let frame = 0;
    const stopReveal = () => {
      target = '';
      shown = 0;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    // A conversation with a reply of this window in flight keeps its local copy through a reload, so the
    // live record must leave it by hand, or the next save writes it beside the core's own reply.
    const dropRemoteTemp = () => {
      const temp = state.remoteTemp;
      state.remoteTemp = null;
      if (!temp) return;
      for (const c of state.conversations) {
        const at = c.messages.indexOf(temp.message);
        if (at >= 0) c.messages.splice(at, 1);
      }
    };
    const reload = async () => {
      await sync.reloadConversations();
      convList.renderConversationList(convList.currentFilter());
    };
    const step = () => {
      frame = 0;
      const temp = state.remoteTemp;
      if (!temp) return;
      const lag = target.length - shown;
      if (lag <= 0) return;
      shown = Math.min(target.length, shown + revealStep(lag));
      (temp.message as AssistantRecord).content = target.slice(0, shown);
      const bubble = list.bubbleOf(temp.message);
      if (!bubble) list.renderMessages();
      else {
        const near = messagesArea.scrollHeight - messagesArea.scrollTop - messagesArea.clientHeight < 80;
        renderer.updateStreamingBubble(bubble, target.slice(0, shown));
        if (near) list.scrollToBottom();
      }
      if (shown < target.length) frame = requestAnimationFrame(step);
    };
    api.onConversationsUpdated(async () => {
      await reload();
      if (state.activeId !== null && !state.streaming) list.renderMessages();
    });
    api.onRemoteStarted(async ({ conversationId }) => {
      await reload();
      stopReveal();
      dropRemoteTemp();
      const id = Number(conversationId);
      if (!state.streaming) state.activeId = id;
      convList.renderConversationList(convList.currentFilter());
      const conv = activeConversation();
      if (conv && conv.id === id) {
        const message: MessageRecord = { role: 'assistant', content: '' };
        conv.messages.push(message);
        state.remoteTemp = { conversationId: id, message };
        list.renderMessages();
      }
    });
    api.onRemoteProgress(({ conversationId, text }) => {
      if (!state.remoteTemp || String(state.activeId) !== String(conversationId)) return;
      target = text;
      if (!frame) frame = requestAnimationFrame(step);
    });
    api.onRemoteFinished(async ({ conversationId }) => {
      stopReveal();
      dropRemoteTemp();
      await reload();
      if (String(state.activeId) === String(conversationId)) list.renderMessages();
    });
  }

  api.onForceLogout(({ reason }) => {
    window.alert(reason || "Ta session n'est plus valide, reconnecte-toi.");
    // Windows of the rejected account would stay above the screen, and their fields reach the next account's Save.
    settingsWin.close();
    show(byId('creditsModal'), false);
    onboarding.openOnboarding();
  });

  // ---- Top-level controls
  wireWindowChrome(ctx);
  byId('settingsBtn').addEventListener('click', () => settingsWin.open());
  byId('avatarBtn').addEventListener('click', () => settingsWin.open('profile'));
  byId('modelPill').addEventListener('click', () => settingsWin.open('connectors'));
  byId('creditsRing').addEventListener('click', () => settingsWin.open('usage'));
  byId('creditsCloseBtn').addEventListener('click', () => show(byId('creditsModal'), false));
  byId('galaxyBtn').addEventListener('click', () => show(byId('galaxyLayer'), true));
  byId('galaxyCloseBtn').addEventListener('click', () => show(byId('galaxyLayer'), false));
  wireComposerExtras(ctx, send.updateSendEnabled, send.updateCompareToggleVisibility);
  document.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    if (mod && k === 'n') {
      e.preventDefault();
      convList.newConversation();
    } else if (mod && k === 'k') {
      e.preventDefault();
      const s = byId<HTMLInputElement>('searchInput');
      s.focus();
      s.select();
    } else if (mod && e.key === ',') {
      e.preventDefault();
      settingsWin.open();
    } else if (e.key === 'Escape') {
      if (artifacts.currentArtifactId) artifacts.closeArtifact();
      else if (settingsWin.isOpen) settingsWin.close();
      else if (
        !(document.activeElement instanceof HTMLInputElement || document.activeElement instanceof HTMLTextAreaElement)
      )
        composer.focus();
    }
  });

  const account = await api.currentAccount().catch((e: unknown) => {
    console.error('[currentAccount]', e instanceof Error ? e.message : e);
    return null;
  });
  if (account) await enterApp(account);
  else onboarding.openOnboarding();
}

/** The composer's plus menu: attachments, workspace folder and saved prompts. */
function wireComposerExtras(ctx: AppContext, updateSendEnabled: () => void, updateCompare: () => void) {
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
        if (!img) return;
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
      ins.textContent = p.title + (p.content.length > p.title.length ? '…' : '');
      ins.addEventListener('click', (e) => {
        e.stopPropagation();
        composer.value = composer.value ? `${composer.value}\n${p.content}` : p.content;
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
        state.settings.savedPrompts = prompts.filter((x) => String(x.id) !== String(p.id));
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
    e.stopPropagation();
    closeMenu();
    renderPrompts();
    popover.classList.toggle('hidden');
  });
}

if (typeof window !== 'undefined' && window.orlune) void startInterface();

export type { Conversation };
