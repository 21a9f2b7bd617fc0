/*
 * Draws the active conversation into one scrolling element and remembers, in a weak map, which row
 * shows which record, so that a streamed reply can be updated in place. A full redraw empties the
 * element and rebuilds it from the conversation, while an append adds a single row and turns to
 * the full redraw when no rows are there yet. Both measure the distance to the bottom before they
 * touch the page, and follow new content only if the reader was already near the end.
 */
import type { MessageRecord } from '../../shared/conversation';
import { type AppContext, ICONS, el, icon } from '../state';

/** Distance from the bottom within which the list keeps following new content. */
export const NEAR_BOTTOM_PX = 80;

/**
 * With a height of 1000 and a viewport of 500, a scrollTop of 430 leaves 70 and counts as near;
 * 420 leaves exactly 80 and does not. A list shorter than its viewport leaves 0, so it counts as
 * near.
 */
export function isNearBottom(e: HTMLElement, threshold = NEAR_BOTTOM_PX): boolean {
  return e.scrollHeight - e.scrollTop - e.clientHeight < threshold;
}

export interface MessageList {
  renderMessages(): void;
  appendMessage(m: MessageRecord, beforeRow?: Element | null): Element | null;
  renderMessage(m: MessageRecord): HTMLElement;
  /** The bubble element of the row that shows this record, if drawn. */
  bubbleOf(m: MessageRecord): HTMLElement | null;
  /** The row that shows this record, if drawn. */
  rowOf(m: MessageRecord): HTMLElement | null;
  scrollToBottom(): void;
  readonly area: HTMLElement;
}

/** The scrolling list of the active conversation: one row per record, runs of diffs in one group. */
export function createMessageList(ctx: AppContext, area: HTMLElement): MessageList {
  // Which row shows which record, so streaming updates find the live bubble after a redraw.
  let rows = new WeakMap<MessageRecord, HTMLElement>();

  function assistantMark(): HTMLElement {
    const mark = el('div', 'assistant-mark');
    mark.append(icon(ICONS.star));
    return mark;
  }

  // The i18n keys are stored beside the translated text. The empty-state class is also what
  // hasRows looks for, so renaming it would make appends land below the placeholder.
  function emptyState(): HTMLElement {
    const box = el('div', 'empty-state');
    const mark = el('div', 'empty-mark');
    mark.append(icon(ICONS.star));
    const h = el('h1', '', ctx.t('empty.title'));
    h.dataset.i18n = 'empty.title';
    const p = el('p', '', ctx.t('empty.sub'));
    p.dataset.i18n = 'empty.sub';
    box.append(mark, h, p);
    return box;
  }

  // Builds a detached row: it neither inserts it nor records it in the map, which is left to the
  // callers.
  function renderMessage(m: MessageRecord): HTMLElement {
    switch (m.role) {
      case 'user': {
        const row = el('div', 'msg-row user');
        const bubble = el('div', 'bubble');
        bubble.dataset.role = 'bubble';
        if (m.image) {
          const img = document.createElement('img');
          img.className = 'user-image';
          img.src = `data:${m.image.mimeType};base64,${m.image.base64}`;
          img.alt = m.image.name || 'image jointe';
          bubble.append(img);
        }
        // Appending the markup keeps the image element already in the bubble; assigning innerHTML
        // here would remove it.
        bubble.insertAdjacentHTML('beforeend', ctx.renderer.renderRichText(m.content ?? ''));
        row.append(bubble);
        return row;
      }
      case 'assistant': {
        const row = el('div', 'msg-row assistant');
        const bubble = el('div', 'bubble');
        bubble.dataset.role = 'bubble';
        // bubbleOf hands out this inner element, so streaming rewrites the text without touching
        // the compare label beside it.
        const body = el('div', 'bubble-body');
        if (m.compareLabel) bubble.append(el('div', 'compare-label', m.compareLabel));
        if (!m.content) {
          const typing = el('span', 'typing');
          const dots = el('span', 'dots');
          dots.append(el('i'), el('i'), el('i'));
          typing.append(dots, el('span', '', 'Réponse en cours…'));
          body.append(typing);
        } else {
          body.innerHTML = ctx.renderer.renderRichText(m.content);
        }
        bubble.append(body);
        row.append(assistantMark(), bubble);
        return row;
      }
      case 'error': {
        const row = el('div', 'msg-row error');
        row.append(assistantMark(), el('div', 'bubble', m.content));
        return row;
      }
      case 'info': {
        const row = el('div', 'info-line');
        row.append(el('span', 'sign', '●'), el('span', '', m.content));
        return row;
      }
      case 'verify': {
        const row = el('div', `verify-line ${m.ok ? 'ok' : 'bad'}`);
        row.append(
          el('span', 'sign', m.ok ? '✓' : '!'),
          el(
            'span',
            '',
            m.ok
              ? `Vérifié : « ${m.label ?? ''} » passe`
              : 'La vérification ne passe toujours pas après plusieurs corrections — à regarder manuellement.',
          ),
        );
        return row;
      }
      case 'revert':
      case 'checkpoint':
        return ctx.diff.renderUndoRow(m);
      case 'diff': {
        // Diffs are drawn in groups; a lone call still gets a group of one.
        const g = ctx.diff.createGroupRow();
        ctx.diff.addToGroup(g, m);
        return g;
      }
      // A role added to the type without a case here fails to compile; one that turns up only at
      // run time throws.
      default: {
        const never: never = m;
        throw new Error(`[renderMessage] rôle inconnu ${(never as { role: string }).role}`);
      }
    }
  }

  function scrollToBottom() {
    area.scrollTop = area.scrollHeight;
  }

  function renderMessages() {
    // Measured first, because emptying the area changes its scroll height.
    const near = isNearBottom(area);
    rows = new WeakMap();
    area.replaceChildren();
    const conv = ctx.ops.activeConversation();
    if (!conv || conv.messages.length === 0) {
      area.append(emptyState());
      dropUnshownArtifacts();
      return;
    }
    // Consecutive diffs share one group row and any other record closes it: diff, diff, info, diff
    // gives three rows, two of them groups.
    let group: HTMLElement | null = null;
    for (const m of conv.messages) {
      if (m.role === 'diff') {
        if (!group) {
          group = ctx.diff.createGroupRow();
          area.append(group);
        }
        ctx.diff.addToGroup(group, m);
        rows.set(m, group);
        continue;
      }
      group = null;
      const row = renderMessage(m);
      rows.set(m, row);
      area.append(row);
    }
    dropUnshownArtifacts();
    if (near) scrollToBottom();
  }

  // Every redraw registers its code blocks again: without this the store grows with each switch.
  function dropUnshownArtifacts() {
    ctx.renderer.store.prune(area, ctx.artifacts.currentArtifactId);
  }

  // The record must already be in the conversation: when the area has no rows this redraws from
  // the conversation's messages, and a record missing there would not appear. Returns the row
  // used, which for a diff may be an existing group.
  function appendMessage(m: MessageRecord, beforeRow?: Element | null): Element | null {
    if (!hasRows()) {
      renderMessages();
      return area.lastElementChild;
    }
    const near = isNearBottom(area);
    // insertBefore throws when its reference is not a child of the area, so a stale row is
    // dropped; a null anchor appends at the end.
    const anchor = beforeRow && beforeRow.parentElement === area ? beforeRow : null;
    let used: HTMLElement;
    if (m.role === 'diff') {
      // A diff joins the group just above its insertion point. With rows user and reply, the first
      // diff placed before the reply opens a group after the user row, and the next one finds that
      // group and joins it.
      const prev = anchor ? anchor.previousElementSibling : area.lastElementChild;
      if (prev && ctx.diff.isGroupRow(prev)) used = prev as HTMLElement;
      else {
        used = ctx.diff.createGroupRow();
        area.insertBefore(used, anchor);
      }
      ctx.diff.addToGroup(used, m);
    } else {
      used = renderMessage(m);
      area.insertBefore(used, anchor);
    }
    rows.set(m, used);
    if (near) scrollToBottom();
    return used;
  }

  function hasRows(): boolean {
    return area.children.length > 0 && !area.querySelector('.empty-state');
  }

  return {
    area,
    renderMessages,
    appendMessage,
    renderMessage,
    scrollToBottom,
    // A row that has left the area is reported as not drawn.
    rowOf: (m) => {
      const r = rows.get(m);
      return r && r.parentElement === area ? r : null;
    },
    bubbleOf: (m) => {
      const r = rows.get(m);
      if (!r || r.parentElement !== area) return null;
      return r.querySelector<HTMLElement>('.bubble-body') ?? null;
    },
  };
}
