/*
 * Takes what the composer holds, records it in the active conversation, and sends it to the core
 * as a simple, compare or agent request whose events stream back into the message list. A send
 * marks the shared state as streaming, takes a request id and starts one branch, which registers
 * its listeners before it calls the core. Events are matched by request id, and each branch ends
 * in the same finishing step, which releases the shared state and saves. Resuming a saved task
 * skips the composer and joins the agent branch without messages.
 */
import type { ErrorPayload } from '../../shared/bridgeContract';
import type { ChatMessage } from '../../shared/chat';
import type { AssistantRecord, Conversation, MessageRecord } from '../../shared/conversation';
import { type AppContext, ICONS, byId, icon, show } from '../state';
import { titleOnFirstSend } from '../conversations';
import type { Dialogs } from '../dialogs';
import type { GalaxyHooks } from '../galaxy';
import { BUILTIN_BASE_URL, agentModeOn, providerLabelFromUrl } from '../settingsWindow';
import type { StatusLine } from '../status';
import { buildRequestMessages, contentWithAttachment } from './chatHistory';
import { parseGoLiveCommand, runGoLive } from './goLive';
import type { MessageList } from './messageList';

export const INTERRUPTED_TEXT = '(Génération interrompue.)';
export const NO_KEY_TEXT = "Aucune clé API configurée. Ouvre les réglages (icône engrenage) pour l'ajouter.";
export const PLAN_REFUSED_TEXT = 'Tâche annulée : plan refusé.';
const NEW_TITLE = 'Nouvelle conversation';

export interface SendFlow {
  handleSend(): void;
  stopGeneration(): void;
  setSendButtonMode(streaming: boolean): void;
  updateSendEnabled(): void;
  updateCompareToggleVisibility(): void;
  /** Grows the composer with its text, up to 160 px. */
  autoGrow(): void;
  /** Continues the saved agent task of a conversation after the app was closed mid-task. */
  resumeAgentTask(conversationId: number): void;
}

export interface SendFlowDeps {
  ctx: AppContext;
  list: MessageList;
  status: StatusLine;
  dialogs: Dialogs;
  /** The agent's sky: a new one at each agent send or resume, a star per step, done at the finish. */
  galaxy: GalaxyHooks;
}

/** Composer to core and back: the simple, compare and agent sends, streaming into the list. */
export function createSendFlow({ ctx, list, status, dialogs, galaxy }: SendFlowDeps): SendFlow {
  const { api, state } = ctx;
  const input = byId<HTMLTextAreaElement>('composerInput');
  const sendBtn = byId<HTMLButtonElement>('sendBtn');
  const compareBtn = byId<HTMLButtonElement>('compareBtn');
  const checkpointBtn = byId<HTMLButtonElement>('checkpointBtn');
  const chip = byId('attachChip');

  // While streaming the button is the stop control, so it must stay enabled even with an empty
  // composer; otherwise its state is worked out from the composer again. This changes only the
  // look: the click handler reads state.streaming, so callers must set that themselves.
  function setSendButtonMode(streaming: boolean) {
    sendBtn.replaceChildren(icon(streaming ? ICONS.stop : ICONS.send));
    sendBtn.title = streaming ? 'Arrêter la génération' : 'Envoyer';
    sendBtn.classList.toggle('stop', streaming);
    if (streaming) sendBtn.disabled = false;
    else updateSendEnabledNow();
  }

  function updateSendEnabledNow() {
    sendBtn.disabled = !input.value.trim() && !state.pendingAttachment && !state.pendingImage;
  }

  // Typing during a reply must not disable the button, since it is then the only control here that
  // stops the generation.
  function updateSendEnabled() {
    if (!state.streaming) updateSendEnabledNow();
  }

  // The compare flag is cleared as well as hidden; left set, it would take effect again unseen
  // once agent mode is turned off.
  function updateCompareToggleVisibility() {
    const agent = agentModeOn(state.settings);
    show(compareBtn, !agent);
    if (agent) {
      state.compareMode = false;
      compareBtn.classList.remove('active');
    }
  }

  function autoGrow() {
    // Without this reset scrollHeight never drops below the current height, and the box could grow
    // but not shrink. A text 48 px high then gives 48, one of 210 px gives 160.
    input.style.height = 'auto';
    input.style.height = `${Math.min(160, input.scrollHeight)}px`;
  }

  /** Live update of a reply: its current bubble, a full redraw when it has none, nothing when not shown. */
  function showReply(conv: Conversation, reply: AssistantRecord) {
    if (ctx.state.activeId !== conv.id) return;
    const bubble = list.bubbleOf(reply);
    if (!bubble) {
      list.renderMessages();
      return;
    }
    // Taken before the update makes the bubble taller, or a long chunk would look as if the reader
    // had scrolled away.
    const near = list.area.scrollHeight - list.area.scrollTop - list.area.clientHeight < 80;
    ctx.renderer.updateStreamingBubble(bubble, reply.content);
    if (near) list.scrollToBottom();
  }

  function redrawIfShown(conv: Conversation) {
    if (ctx.state.activeId === conv.id) list.renderMessages();
  }

  /** Inserts a record just before the reply and shows it without a redraw. */
  function insertBeforeReply(conv: Conversation, reply: AssistantRecord, m: MessageRecord) {
    // The reply may already have been replaced by an error record; the new record then goes to the
    // end, and the missing row makes the append do the same on screen.
    const at = conv.messages.indexOf(reply);
    if (at >= 0) conv.messages.splice(at, 0, m);
    else conv.messages.push(m);
    if (ctx.state.activeId === conv.id) ctx.ops.appendMessage(m, list.rowOf(reply));
  }

  function appendShown(conv: Conversation, m: MessageRecord) {
    conv.messages.push(m);
    if (ctx.state.activeId === conv.id) ctx.ops.appendMessage(m);
  }

  // An empty reply gives its place to the error, while partial text is kept with the error after
  // it. Only the array changes, so callers redraw.
  function replaceEmptyWithError(conv: Conversation, reply: AssistantRecord, error: string) {
    const err: MessageRecord = { role: 'error', content: error };
    const at = conv.messages.indexOf(reply);
    if (!reply.content && at >= 0) conv.messages.splice(at, 1, err);
    else conv.messages.push(err);
  }

  // Id of the last request that ended. Handlers compare against it to drop late events, and finish
  // uses it to run once per request.
  let finishedFor: string | null = null;

  // Kept apart from the active id because the user can switch conversations during a reply, and
  // finish must release the one the send started in.
  let sendingIn: number | null = null;
  /** Marks the conversation a send writes into, so a reload meanwhile keeps its local copy. */
  function beginIn(conv: Conversation) {
    sendingIn = conv.id;
    state.inFlight.add(conv.id);
  }

  // Callers complete their changes to the records first, because the save made here is the one
  // that carries them.
  function finish(reply: AssistantRecord | null, requestId: string) {
    if (finishedFor === requestId) return;
    finishedFor = requestId;
    // Copied before sendingIn is cleared, so the save can still name the conversation that was
    // written to.
    const wroteIn = sendingIn;
    if (sendingIn !== null) state.inFlight.delete(sendingIn);
    sendingIn = null;
    state.streaming = false;
    state.activeRequestId = null;
    ctx.ops.showRandomComposerDisclaimer();
    const used = status.stopGenStats();
    ctx.ops.logUsage(used);
    setSendButtonMode(false);
    show(checkpointBtn, false);
    void ctx.ops.persistConversations(wroteIn ?? undefined);
    // Needs a closed code fence: a reply cut off before its closing backticks does not match.
    if (reply?.content && /```\w*\n?[\s\S]*?```/.test(reply.content)) ctx.artifacts.followLatestArtifact();
    // Comes after finishedFor is set, so a dialog handler that wakes up because its dialog was
    // dropped sees that the task is over.
    dialogs.dropFor(requestId);
    galaxy.markDone();
  }

  // An exact string comparison. It lifts the need for an API key, turns on the credit refreshes of
  // the simple and agent branches, and leaves compare mode with a single side.
  function isBuiltin() {
    return state.settings.apiBaseUrl === BUILTIN_BASE_URL;
  }

  function handleSend() {
    const text = input.value.trim();
    if ((!text && !state.pendingAttachment && !state.pendingImage) || state.streaming || !state.account) return;
    // Checked before the attachment and image are taken, so a command leaves them pending for the
    // next message. It also works without an API key and does not enter the streaming state.
    const goLive = parseGoLiveCommand(text);
    if (goLive) {
      input.value = '';
      autoGrow();
      updateSendEnabled();
      void runGoLive(goLive, {
        state,
        activeConversation: () => ctx.ops.activeConversation(),
        persist: () => ctx.ops.persistConversations(),
        // The command uses null for the default duration, while this call is given undefined.
        goLive: (id, enabled, durationMs) => api.goLive(id, enabled, durationMs ?? undefined),
        redrawList: () => ctx.ops.renderConversationList(ctx.ops.currentFilter()),
        redrawMessages: () => list.renderMessages(),
      });
      return;
    }
    // Both pending items are read before they are cleared below, otherwise the message would lose
    // them.
    const content = contentWithAttachment(text, state.pendingAttachment);
    const image = state.pendingImage;
    state.pendingAttachment = null;
    state.pendingImage = null;
    show(chip, false);

    let conv = ctx.ops.activeConversation();
    if (!conv) {
      conv = { id: Date.now(), title: NEW_TITLE, time: "À l'instant", messages: [] };
      state.conversations.unshift(conv);
      state.activeId = conv.id;
    }
    titleOnFirstSend(conv, text, image?.name);
    conv.messages.push(image ? { role: 'user', content, image: image as never } : { role: 'user', content });
    input.value = '';
    autoGrow();
    sendBtn.disabled = true;
    ctx.ops.renderConversationList(ctx.ops.currentFilter());
    list.renderMessages();
    void ctx.ops.persistConversations(conv.id);

    // The user's message is already recorded and stays; the error follows it, and streaming has
    // not begun, so there is nothing to finish.
    if (!state.settings.apiKey && !isBuiltin()) {
      conv.messages.push({ role: 'error', content: NO_KEY_TEXT });
      list.renderMessages();
      void ctx.ops.persistConversations(conv.id);
      updateSendEnabled();
      return;
    }
    const agent = agentModeOn(state.settings);
    // Removes the previous request's listeners, which would otherwise pile up with each send. It
    // must precede the branch, which registers its own. A stopped task's late events are therefore
    // heard only until the next send.
    api.clearRequestListeners();
    state.streaming = true;
    ctx.renderer.store.lastRenderedArtifactId = null;
    setSendButtonMode(true);
    status.setComposerStatus(ctx.t(agent ? 'status.workingOnFiles' : 'status.thinking'));
    status.startGenStats();
    show(checkpointBtn, agent);
    if (agent) galaxy.reset();
    const requestId = ctx.ops.newRequestId();
    state.activeRequestId = requestId;
    beginIn(conv);
    // Built before the branch adds its empty reply, so that placeholder is not sent as part of the
    // history.
    const messages = buildRequestMessages(conv.messages) as unknown as ChatMessage[];
    // Agent mode wins over compare mode when both are set.
    if (agent) agentBranch(conv, requestId, messages);
    else if (state.compareMode) compareBranch(conv, requestId, messages);
    else simpleBranch(conv, requestId, messages);
  }

  // Each delta is added to one reply record. A done event with no text received puts the
  // interrupted notice in its place.
  function simpleBranch(conv: Conversation, requestId: string, messages: ChatMessage[]) {
    const reply: AssistantRecord = { role: 'assistant', content: '' };
    appendShown(conv, reply);
    api.onChunk((p) => {
      if (p.requestId !== requestId || finishedFor === requestId) return;
      reply.content += p.delta ?? '';
      status.updateGenStatsTokens(reply.content);
      showReply(conv, reply);
    });
    api.onDone((p) => {
      if (p.requestId !== requestId || finishedFor === requestId) return;
      if (!reply.content) {
        reply.content = INTERRUPTED_TEXT;
        redrawIfShown(conv);
      }
      if (isBuiltin()) ctx.ops.refreshCreditsBadge();
      finish(reply, requestId);
    });
    onErrorFor([requestId], (p) => {
      if (p.requestId !== requestId || finishedFor === requestId) return;
      replaceEmptyWithError(conv, reply, p.error);
      redrawIfShown(conv);
      if (isBuiltin()) ctx.ops.refreshCreditsBadge();
      finish(reply, requestId);
    });
    // A rejected call may bring no error event, so it is routed through the same error handler;
    // without this the window would stay in its streaming state.
    void api.sendMessage(messages, requestId, false).catch((e: unknown) => failLocally(requestId, e));
  }

  // Sends the same messages twice under two ids, the second to the built-in provider. If that
  // provider is already the configured one, only the first side exists.
  function compareBranch(conv: Conversation, idA: string, messages: ChatMessage[]) {
    const a: AssistantRecord = {
      role: 'assistant',
      content: '',
      compareLabel: providerLabelFromUrl(state.settings.apiBaseUrl),
    };
    const withB = !isBuiltin();
    const b: AssistantRecord = { role: 'assistant', content: '', compareLabel: 'Orlune intégré' };
    appendShown(conv, a);
    if (withB) appendShown(conv, b);
    const idB = ctx.ops.newRequestId();
    // Ids of the sides that ended; later events for them are ignored, so a side ends once.
    const done = new Set<string>();
    const sideOf = (id: string) => (id === idA ? a : withB && id === idB ? b : null);
    const endSide = (id: string) => {
      done.add(id);
      redrawIfShown(conv);
      ctx.ops.refreshCreditsBadge();
      // The send ends when both sides have. If B ends first the set holds only idB and nothing
      // happens; A's end then completes it. It finishes under idA, the id stored as the active
      // request.
      if (done.has(idA) && (!withB || done.has(idB))) finish(a, idA);
    };
    api.onChunk((p) => {
      const side = sideOf(p.requestId);
      if (!side || done.has(p.requestId)) return;
      side.content += p.delta ?? '';
      showReply(conv, side);
    });
    api.onDone((p) => {
      const side = sideOf(p.requestId);
      if (!side || done.has(p.requestId)) return;
      if (!side.content) side.content = INTERRUPTED_TEXT;
      endSide(p.requestId);
    });
    onErrorFor([idA, idB], (p) => {
      const side = sideOf(p.requestId);
      if (!side || done.has(p.requestId)) return;
      // The error is written into the side's own reply so the other column is left alone; a side
      // that already has text keeps it.
      if (!side.content) side.content = `⚠️ ${p.error}`;
      endSide(p.requestId);
    });
    void api.sendMessage(messages, idA, false).catch((e: unknown) => failLocally(idA, e));
    if (withB) void api.sendMessage(messages, idB, true).catch((e: unknown) => failLocally(idB, e));
  }

  // Null messages mean a resume. The reply is added first and stays last while the task runs: file
  // changes are inserted before it, so diffs pile up above the text.
  function agentBranch(conv: Conversation, requestId: string, messages: ChatMessage[] | null) {
    const resuming = messages === null;
    const workingLabel = () => ctx.t(resuming ? 'status.resumingTask' : 'status.workingOnFiles');
    const reply: AssistantRecord = { role: 'assistant', content: '' };
    appendShown(conv, reply);
    // Both the normal end and a late done event can ask for the undo row; this keeps it to one per
    // task.
    let revertAdded = false;
    // Keeps the done event that follows a refusal from writing the interrupted notice into the
    // reply.
    let planRefused = false;
    const addRevert = () => {
      if (revertAdded) return;
      revertAdded = true;
      appendShown(conv, { role: 'revert', requestId, reverted: false });
    };
    // Unlike chunks, changes are still recorded after the request has finished, since they
    // describe files already touched.
    api.onFileChange((p) => {
      if (p.requestId !== requestId) return;
      const m: MessageRecord = { role: 'diff', path: p.path, before: p.before ?? null, after: p.after ?? null };
      if (p.createdDir) m.createdDir = true;
      insertBeforeReply(conv, reply, m);
    });
    api.onChunk((p) => {
      if (p.requestId !== requestId || finishedFor === requestId) return;
      // Here a chunk replaces the text instead of extending it: "Je lis" followed by "Fini" leaves
      // "Fini", where the simple branch would join the two.
      reply.content = p.delta ?? '';
      status.updateGenStatsTokens(reply.content, p.tokensUsed);
      showReply(conv, reply);
    });
    api.onDone((p) => {
      if (p.requestId !== requestId) return;
      if (finishedFor === requestId) {
        // A stopped task's own done comes after the stop's: it still brings the undo row.
        if (p.hasChanges && !revertAdded) {
          addRevert();
          void ctx.ops.persistConversations(conv.id);
        }
        return;
      }
      // A cancelled task or a refused plan explains the empty reply already.
      if (!reply.content && !p.cancelled && !planRefused) {
        reply.content = INTERRUPTED_TEXT;
        showReply(conv, reply);
      }
      if (resuming) {
        if (p.verified) appendShown(conv, { role: 'verify', ok: true, label: String(p.verified) });
        else if (p.verifyFailed) appendShown(conv, { role: 'verify', ok: false, label: null });
      }
      // Added before finish so that its save includes the undo row.
      if (p.hasChanges) addRevert();
      if (isBuiltin() && !resuming) ctx.ops.refreshCreditsBadge();
      finish(reply, requestId);
    });
    onErrorFor([requestId], (p) => {
      if (p.requestId !== requestId || finishedFor === requestId) return;
      replaceEmptyWithError(conv, reply, p.error);
      // Pushed directly rather than through addRevert, because the redraw just below draws it;
      // addRevert would draw it once more beforehand.
      if (p.hasChanges && !revertAdded) {
        revertAdded = true;
        conv.messages.push({ role: 'revert', requestId, reverted: false });
      }
      redrawIfShown(conv);
      if (isBuiltin() && !resuming) ctx.ops.refreshCreditsBadge();
      finish(reply, requestId);
    });
    api.onAgentStep((p) => {
      if (p.requestId !== requestId) return;
      galaxy.addStep(p.name, p.description ?? '');
      if (p.description) status.setComposerStatus(p.description);
      // Both numbers must be non-zero: step 1 of 4 updates the counter, a step without a position
      // leaves it as it was.
      if (p.index && p.total) status.updateGenStatsTasks(p.index, p.total, p.description ?? '', p.tokensUsed);
    });
    api.onAgentProgress((p) => {
      if (p.requestId === requestId) status.updateGenStatsTokens(null, p.tokensUsed);
    });
    api.onAgentProcessOutput((p) => {
      if (p.requestId === requestId) status.appendProcessConsole(p.name, p.chunk);
    });
    // A resumed task's plan requests are left unanswered here. For a new one, the owner given to
    // the dialog is the id that finish passes to dropFor, which is how ending the task takes the
    // question down.
    api.onPlanRequest(async (p) => {
      if (p.requestId !== requestId || resuming) return;
      status.setComposerStatus(ctx.t('status.planPending'));
      const ok = await dialogs.showConfirm(p.plan, {
        title: "Plan proposé par l'agent",
        okLabel: 'Continuer',
        owner: requestId,
        question: `plan:${p.id}`,
      });
      // Sent before the finished check, so the core gets its answer even when the end of the task
      // closed the dialog.
      api.respondPlan(p.id, ok);
      // Taken off screen by the end of the task (a stop): the conversation and the status stay as they are.
      if (finishedFor === requestId) return;
      if (ok) {
        status.setComposerStatus(ctx.t('status.workingOnFiles'));
        return;
      }
      // Nothing is awaited between the answer and this line, so the task's done event cannot be
      // handled before the flag is set. The request is not finished here; its own done event does
      // that.
      planRefused = true;
      const at = conv.messages.indexOf(reply);
      if (at >= 0 && !reply.content) conv.messages.splice(at, 1, { role: 'error', content: PLAN_REFUSED_TEXT });
      else conv.messages.push({ role: 'error', content: PLAN_REFUSED_TEXT });
      redrawIfShown(conv);
    });
    api.onReviewRequest(async (p) => {
      if (p.requestId !== requestId) return;
      status.setComposerStatus(ctx.t('status.reviewPending'));
      const ok = await dialogs.showReviewModal(
        p.description,
        p.diff ?? undefined,
        p.diffs ?? undefined,
        requestId,
        `review:${p.id}`,
      );
      api.respondReview(p.id, ok);
      // Once the task has finished, restoring the label would show it as working again.
      if (finishedFor !== requestId) status.setComposerStatus(workingLabel());
    });
    api.onBudgetRequest(async (p) => {
      if (p.requestId !== requestId) return;
      const ok = await dialogs.showConfirm(
        `Cette tâche a déjà consommé environ ${p.used} tokens, au-delà du budget fixé (${p.budget}). Continuer quand même ?`,
        { title: 'Budget dépassé', okLabel: 'Continuer', owner: requestId, question: `budget:${p.id}` },
      );
      api.respondBudget(p.id, ok);
    });
    // A resume passes only the ids, since it has no messages to send. Testing the constant also
    // narrows the type: in the second call messages is known not to be null.
    const started = resuming ? api.resumeAgentSession(conv.id, requestId) : api.agentSend(messages, requestId, conv.id);
    void started.catch((e: unknown) => failLocally(requestId, e));
  }

  // Prepares the same shared state as a send, but adds no user message. It does nothing if the
  // conversation is gone or another reply is streaming.
  function resumeAgentTask(conversationId: number) {
    const conv = state.conversations.find((c) => c.id === conversationId);
    if (!conv || state.streaming) return;
    ctx.ops.hideResumeBanner();
    api.clearRequestListeners();
    state.streaming = true;
    setSendButtonMode(true);
    status.setComposerStatus(ctx.t('status.resumingTask'));
    status.startGenStats();
    show(checkpointBtn, true);
    galaxy.reset();
    const requestId = ctx.ops.newRequestId();
    state.activeRequestId = requestId;
    beginIn(conv);
    agentBranch(conv, requestId, null);
  }

  /** A request the bridge refused outright ends like an error event of that request. */
  const localFailures = new Map<string, (error: string) => void>();
  // The handler serves both the bridge's error events and calls that were rejected. The payload
  // built for a rejection holds only the id and the text, so hasChanges is undefined and no undo
  // row is added.
  function onErrorFor(ids: string[], handler: (p: ErrorPayload) => void) {
    api.onError(handler);
    for (const id of ids) localFailures.set(id, (error) => handler({ requestId: id, error }));
  }
  function failLocally(requestId: string, e: unknown) {
    // An Error with the message "timeout" gives "timeout" and a thrown string gives itself; an
    // empty result falls back to the generic text below.
    const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
    localFailures.get(requestId)?.(msg || 'Erreur inconnue.');
  }

  // Only asks the core to stop. The streaming state is released later, when the request's done or
  // error event reaches finish.
  function stopGeneration() {
    if (state.streaming && state.activeRequestId) api.stopGeneration(state.activeRequestId);
  }

  sendBtn.addEventListener('click', () => (state.streaming ? stopGeneration() : handleSend()));
  input.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's composition is
    // not a send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      // During a reply Enter is swallowed: it neither sends nor stops, and the draft stays in the
      // composer.
      if (!state.streaming) handleSend();
    }
  });
  input.addEventListener('input', () => {
    updateSendEnabled();
    autoGrow();
  });
  compareBtn.addEventListener('click', () => {
    state.compareMode = !state.compareMode;
    compareBtn.classList.toggle('active', state.compareMode);
  });
  // Gives the button its first icon and disables it if the composer starts out empty.
  setSendButtonMode(false);

  return {
    handleSend,
    stopGeneration,
    setSendButtonMode,
    updateSendEnabled,
    updateCompareToggleVisibility,
    autoGrow,
    resumeAgentTask,
  };
}
