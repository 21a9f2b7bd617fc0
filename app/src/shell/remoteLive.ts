import type { AssistantRecord, MessageRecord } from '../../shared/conversation';
import type { MessageList } from '../chat';
import type { ConversationSync } from '../conversations';
import type { ConversationList } from '../sidebar';
import { type AppContext, byId, show } from '../state';

/** Characters the live reveal adds in one frame for a given lag. */
export function revealStep(lag: number): number {
  return lag <= 0 ? 0 : Math.max(2, Math.ceil(lag / 12));
}

export interface LiveEventsDeps {
  ctx: AppContext;
  sync: ConversationSync;
  list: MessageList;
  convList: ConversationList;
  messagesArea: HTMLElement;
}

/** Conversations written by the core, and phone-driven replies shown live as they come. */
export function subscribeLiveEvents({ ctx, sync, list, convList, messagesArea }: LiveEventsDeps): void {
  const { api, state, renderer } = ctx;
  // Phone tasks in progress, conversation id → request id: the window can stop them too.
  const phoneTasks = new Map<string, string>();
  const stopBtn = byId<HTMLButtonElement>('remoteStopBtn');
  const refreshStop = () => show(stopBtn, phoneTasks.size > 0);
  stopBtn.addEventListener('click', () => {
    // The task of the conversation on screen, else the latest one started.
    const requestId = phoneTasks.get(String(state.activeId)) ?? [...phoneTasks.values()].pop();
    if (requestId) api.stopGeneration(requestId);
  });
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
  api.onRemoteStarted(async ({ conversationId, requestId }) => {
    phoneTasks.set(String(conversationId), requestId);
    refreshStop();
    await reload();
    stopReveal();
    dropRemoteTemp();
    const id = Number(conversationId);
    if (!state.streaming) state.activeId = id;
    convList.renderConversationList(convList.currentFilter());
    const conv = ctx.ops.activeConversation();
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
    phoneTasks.delete(String(conversationId));
    refreshStop();
    stopReveal();
    dropRemoteTemp();
    await reload();
    if (String(state.activeId) === String(conversationId)) list.renderMessages();
  });
}
