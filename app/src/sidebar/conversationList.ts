import type { Conversation } from '../../shared/conversation';
import { type AppContext, ICONS, byId, el, icon } from '../state';
import { convMatchesFilter, matchSnippet } from './convFilter';

const PIN_REORDER_MS = 220;
const DELETE_DELAY_MS = 300;
const BURST_LAYER_MS = 600;
const BURST_COLORS = ['#7A2E3D', '#C24E4E', '#5C8A6A', '#8A8477'];
// Well under one frame: the page stays responsive while a long list is searched.
const SEARCH_SLICE_MS = 6;

interface Row {
  li: HTMLLIElement;
  /** The conversation the row acts on: the latest copy drawn in it. */
  conv: Conversation;
  /** What the row shows; a row is rebuilt only when this changes. */
  drawn: string;
}

export interface ConversationList {
  renderConversationList(filter?: string): void;
  currentFilter(): string;
  newConversation(): void;
}

/** The sidebar list: search, pinned first, pin/rename/delete actions and the new-conversation button. */
export function createConversationList(
  ctx: AppContext,
  hooks: { onOpen(c: Conversation): void; focusComposer(): void },
): ConversationList {
  const listEl = byId('convList');
  const search = byId<HTMLInputElement>('searchInput');
  const currentFilter = () => search.value.trim().toLowerCase();

  /**
   * Drawn rows by conversation id, kept across redraws: a redraw rebuilds only the rows whose drawn
   * content changed and moves the others, so a click in a list of thousands touches a few nodes.
   */
  const rows = new Map<string, Row>();
  let searchRun = 0;

  function render(filter = '') {
    searchRun += 1;
    draw(
      ctx.state.conversations.filter((c) => convMatchesFilter(c, filter)),
      filter,
    );
  }

  function draw(matching: Conversation[], filter: string) {
    const ordered = [...matching.filter((c) => c.pinned), ...matching.filter((c) => !c.pinned)];
    const shown: Row[] = [];
    for (const c of ordered) {
      const k = String(c.id);
      const snippet = matchSnippet(c, filter);
      const drawn = [c.title, c.pinned ? '1' : '', c.time, snippet ?? ''].join('\u0000');
      let row = rows.get(k);
      if (!row || row.drawn !== drawn) {
        const fresh: Row = { li: el('li', 'conv-item'), conv: c, drawn };
        fill(fresh, snippet);
        if (row?.li.parentNode === listEl) row.li.replaceWith(fresh.li);
        row = fresh;
        rows.set(k, row);
      }
      // A fresh copy read from the core, drawn the same: the row now acts on it.
      row.conv = c;
      row.li.classList.toggle('active', c.id === ctx.state.activeId);
      shown.push(row);
    }
    const wanted = new Set<Node>(shown.map((r) => r.li));
    let cursor: ChildNode | null = listEl.firstChild;
    for (const { li } of shown) {
      // Rows no longer shown go; a row that only moved down is taken out and put back at its place.
      while (cursor && cursor !== li && (!wanted.has(cursor) || cursor.nextSibling === li)) {
        const next: ChildNode | null = cursor.nextSibling;
        cursor.remove();
        cursor = next;
      }
      if (cursor === li) cursor = li.nextSibling;
      else listEl.insertBefore(li, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    // Rows hidden by the search stay ready for when it is cleared; rows of deleted conversations go.
    if (rows.size > shown.length) {
      const ids = new Set(ctx.state.conversations.map((c) => String(c.id)));
      for (const k of rows.keys()) if (!ids.has(k)) rows.delete(k);
    }
  }

  /**
   * The search as the user types: on a long list it runs in short slices between frames, so a keystroke
   * never holds the page; a newer keystroke abandons the run.
   */
  function searchAsTyped() {
    const filter = currentFilter();
    const run = ++searchRun;
    const list = ctx.state.conversations;
    const matching: Conversation[] = [];
    let i = 0;
    const slice = () => {
      if (run !== searchRun) return;
      const until = performance.now() + SEARCH_SLICE_MS;
      while (i < list.length && performance.now() < until) {
        const end = Math.min(list.length, i + 64);
        for (; i < end; i++) if (convMatchesFilter(list[i], filter)) matching.push(list[i]);
      }
      if (i < list.length) setTimeout(slice, 0);
      else draw(matching, filter);
    };
    slice();
  }

  function fill(row: Row, snippet: string | null): void {
    const { li } = row;
    const c = row.conv;
    // Handlers act on the row's current copy, which a read from the core may replace.
    const current = () => row.conv;
    li.dataset.id = String(c.id);
    const line = el('div', 'conv-line');
    if (c.pinned) {
      const mark = el('span', 'conv-pin-mark');
      mark.append(icon(ICONS.pinFilled));
      line.append(mark);
    }
    const title = el('span', 'conv-title', c.title);
    line.append(title);
    li.append(line);

    const actions = el('div', 'conv-actions');
    const pinBtn = el('button', `conv-act pin${c.pinned ? ' pinned' : ''}`);
    pinBtn.title = c.pinned ? 'Désépingler' : 'Épingler';
    pinBtn.append(icon(c.pinned ? ICONS.pinFilled : ICONS.pinOutline));
    const renameBtn = el('button', 'conv-act rename');
    renameBtn.title = 'Renommer';
    renameBtn.append(icon(ICONS.rename));
    const delBtn = el('button', 'conv-act delete');
    delBtn.title = 'Supprimer';
    delBtn.append(icon(ICONS.bin));
    actions.append(pinBtn, renameBtn, delBtn);
    li.append(actions);

    if (snippet) li.append(el('div', 'conv-snippet', snippet));
    li.append(el('div', 'conv-time', c.time));

    pinBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      const c = current();
      c.pinned = !c.pinned;
      void ctx.ops.persistConversations(c.id);
      pinBtn.classList.toggle('pinned', Boolean(c.pinned));
      pinBtn.title = c.pinned ? 'Désépingler' : 'Épingler';
      pinBtn.replaceChildren(icon(c.pinned ? ICONS.pinFilled : ICONS.pinOutline));
      pinBtn.classList.remove('pop');
      void pinBtn.offsetWidth; // restart the animation on every click
      pinBtn.classList.add('pop');
      setTimeout(() => render(currentFilter()), PIN_REORDER_MS);
    });
    renameBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      startRename(current(), title);
    });
    delBtn.addEventListener('click', async (e) => {
      e.stopPropagation();
      const c = current();
      const ok = await ctx.ops.showConfirm(`Supprimer la conversation « ${c.title} » ?`, {
        title: 'Confirmer',
        okLabel: 'Supprimer',
      });
      if (!ok) return;
      explode(li);
      setTimeout(() => {
        // By id: a list the core rewrote during the burst holds a fresh copy of the conversation.
        const idx = ctx.state.conversations.findIndex((x) => x.id === c.id);
        if (idx >= 0) ctx.state.conversations.splice(idx, 1);
        if (ctx.state.activeId === c.id) ctx.state.activeId = ctx.state.conversations[0]?.id ?? null;
        render(currentFilter());
        ctx.ops.renderMessages();
        // Nothing else changed: the order without it says it is gone.
        void ctx.ops.persistConversations([]);
      }, DELETE_DELAY_MS);
    });
    li.addEventListener('click', () => {
      const c = current();
      ctx.state.activeId = c.id;
      render(currentFilter());
      ctx.ops.renderMessages();
      hooks.onOpen(c);
    });
  }

  function startRename(c: Conversation, title: HTMLElement) {
    const input = el('input', 'conv-title-input');
    input.value = c.title;
    title.replaceWith(input);
    // A redraw meanwhile rebuilds this row, which takes the field away and so ends the edit.
    const editing = rows.get(String(c.id));
    if (editing) editing.drawn = '';
    input.focus();
    input.select();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const v = input.value.trim();
      // By id: a redraw after a fresh read ends the edit too, and the list then holds a new copy.
      const target = ctx.state.conversations.find((x) => x.id === c.id) ?? c;
      if (v) target.title = v;
      render(currentFilter());
      void ctx.ops.persistConversations(target.id);
    };
    input.addEventListener('click', (e) => e.stopPropagation());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        end();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        input.value = c.title;
        end();
      }
    });
    input.addEventListener('blur', end);
  }

  function explode(li: HTMLElement) {
    if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
      li.classList.add('vanish');
      return;
    }
    const r = li.getBoundingClientRect();
    li.classList.add('exploding');
    const layer = el('div', 'burst-layer');
    Object.assign(layer.style, {
      left: `${r.left}px`,
      top: `${r.top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
    });
    for (let i = 0; i < 18; i++) {
      const p = el('span', 'burst-particle');
      p.style.background = BURST_COLORS[i % 4];
      p.style.left = `${Math.random() * r.width}px`;
      p.style.top = `${Math.random() * r.height}px`;
      const angle = Math.random() * Math.PI * 2;
      const dist = 26 + Math.random() * 46;
      p.animate(
        [
          { transform: 'translate(0, 0) scale(1)', opacity: 1 },
          { transform: `translate(${Math.cos(angle) * dist}px, ${Math.sin(angle) * dist}px) scale(0)`, opacity: 0 },
        ],
        { duration: 500, easing: 'ease-out', delay: Math.random() * 80, fill: 'forwards' },
      );
      layer.append(p);
    }
    document.body.append(layer);
    setTimeout(() => layer.remove(), BURST_LAYER_MS);
  }

  function newConversation() {
    const c: Conversation = { id: Date.now(), title: 'Nouvelle conversation', time: "À l'instant", messages: [] };
    ctx.state.conversations.unshift(c);
    ctx.state.activeId = c.id;
    render();
    ctx.ops.renderMessages();
    ctx.ops.hideResumeBanner();
    hooks.focusComposer();
  }

  search.addEventListener('input', searchAsTyped);
  byId('newChatBtn').addEventListener('click', newConversation);

  return { renderConversationList: render, currentFilter, newConversation };
}
