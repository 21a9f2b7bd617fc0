import type { Conversation } from '../../shared/conversation';
import { type AppContext, ICONS, byId, el, icon } from '../state';
import { convMatchesFilter, matchSnippet } from './convFilter';

const PIN_REORDER_MS = 220;
const DELETE_DELAY_MS = 300;
const BURST_LAYER_MS = 600;
const BURST_COLORS = ['#7A2E3D', '#C24E4E', '#5C8A6A', '#8A8477'];
// Well under one frame: the page stays responsive while a long list is searched.
const SEARCH_SLICE_MS = 6;
// Rows drawn at a time: a few hundred fill the sidebar many times over.
const PAGE_ROWS = 300;

/** Icons parsed once and cloned: parsing the markup for each of hundreds of rows cost more than the rest of them. */
const parsedIcons = new Map<string, SVGElement>();
function rowIcon(svg: string): SVGElement {
  let parsed = parsedIcons.get(svg);
  if (!parsed) {
    parsed = icon(svg);
    parsedIcons.set(svg, parsed);
  }
  return parsed.cloneNode(true) as SVGElement;
}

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
   * content changed and moves the others, so a click in a list of thousands touches a few nodes. Rows
   * with a search extract are kept apart, so clearing the search puts the plain rows back as they were.
   */
  const rows = new Map<string, Row>();
  const searchRows = new Map<string, Row>();
  let searchedFor = '';
  let searchRun = 0;

  interface Entry {
    c: Conversation;
    snippet: string | null;
  }

  function render(filter = '') {
    searchRun += 1;
    const entries: Entry[] = [];
    for (const c of ctx.state.conversations) {
      if (convMatchesFilter(c, filter)) entries.push({ c, snippet: matchSnippet(c, filter) });
    }
    draw(entries, filter);
  }

  function rowFor({ c, snippet }: Entry): Row {
    const k = String(c.id);
    const cache = snippet === null ? rows : searchRows;
    const drawn = [c.title, c.pinned ? '1' : '', c.time, snippet ?? ''].join('\u0000');
    let row = cache.get(k);
    if (!row || row.drawn !== drawn) {
      const fresh: Row = { li: el('li', 'conv-item'), conv: c, drawn };
      fill(fresh, snippet);
      if (row?.li.parentNode === listEl) row.li.replaceWith(fresh.li);
      row = fresh;
      cache.set(k, row);
    }
    // A fresh copy read from the core, drawn the same: the row now acts on it.
    row.conv = c;
    row.li.classList.toggle('active', c.id === ctx.state.activeId);
    return row;
  }

  /**
   * Rows are drawn a page at a time: the next page comes when the end of the list scrolls near. Thousands
   * of rows in the document make every change to it slow (removing them alone takes a third of a second).
   */
  let limit = PAGE_ROWS;
  let last: { entries: Entry[]; filter: string } = { entries: [], filter: '' };
  const more = el('li', 'conv-more');
  more.setAttribute('aria-hidden', 'true');
  const nearEnd = new IntersectionObserver(
    (seen) => {
      if (!seen.some((e) => e.isIntersecting)) return;
      limit += PAGE_ROWS;
      draw(last.entries, last.filter);
    },
    { root: listEl, rootMargin: '600px 0px' },
  );
  nearEnd.observe(more);

  /** A new search starts with fresh extracts and the first page. */
  function beginFilter(filter: string) {
    if (filter === searchedFor) return;
    searchRows.clear();
    searchedFor = filter;
    limit = PAGE_ROWS;
  }
  const pinnedFirst = (entries: Entry[]) => [
    ...entries.filter((e) => e.c.pinned),
    ...entries.filter((e) => !e.c.pinned),
  ];

  function draw(entries: Entry[], filter: string) {
    beginFilter(filter);
    last = { entries, filter };
    const ordered = pinnedFirst(entries);
    // The open conversation is always drawn, however far down the list it is.
    const active = ordered.findIndex((e) => e.c.id === ctx.state.activeId);
    if (active >= limit) limit = Math.ceil((active + 1) / PAGE_ROWS) * PAGE_ROWS;
    const shown = ordered.slice(0, limit).map(rowFor);
    const detached = shown.reduce((n, r) => n + (r.li.parentNode === listEl ? 0 : 1), 0);
    if (detached > shown.length / 2) {
      // Most rows come back at once (a search cleared): one replacement instead of thousands of moves.
      listEl.replaceChildren(...shown.map((r) => r.li));
    } else {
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
    }
    if (ordered.length > shown.length) listEl.append(more);
    // Plain rows hidden by the search stay ready for when it is cleared; rows of deleted conversations go.
    if (rows.size > shown.length) {
      const ids = new Set(ctx.state.conversations.map((c) => String(c.id)));
      for (const k of rows.keys()) if (!ids.has(k)) rows.delete(k);
    }
  }

  /**
   * The search as the user types: on a long list it matches in short slices between frames, so a
   * keystroke never holds the page; a newer keystroke abandons the run.
   */
  function searchAsTyped() {
    const filter = currentFilter();
    const run = ++searchRun;
    const list = ctx.state.conversations;
    const entries: Entry[] = [];
    let i = 0;
    // The rows of the first page are made in slices too (hundreds of new extracts at the first key),
    // so that drawing them is only putting them in place. What fits in the keystroke's own slice is
    // drawn in it: waiting for the next task would show the list a frame later.
    let ordered: Entry[] | null = null;
    let built = 0;
    const step = () => {
      if (run !== searchRun) return;
      const until = performance.now() + SEARCH_SLICE_MS;
      while (i < list.length && performance.now() < until) {
        const end = Math.min(list.length, i + 64);
        for (; i < end; i++) {
          const c = list[i];
          if (convMatchesFilter(c, filter)) entries.push({ c, snippet: matchSnippet(c, filter) });
        }
      }
      if (i < list.length) return void setTimeout(step, 0);
      if (!ordered) {
        beginFilter(filter);
        ordered = pinnedFirst(entries);
      }
      const end = Math.min(ordered.length, limit);
      while (built < end && performance.now() < until) rowFor(ordered[built++]);
      if (built < end) return void setTimeout(step, 0);
      draw(entries, filter);
    };
    step();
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
      mark.append(rowIcon(ICONS.pinFilled));
      line.append(mark);
    }
    const title = el('span', 'conv-title', c.title);
    line.append(title);
    li.append(line);

    const actions = el('div', 'conv-actions');
    const pinBtn = el('button', `conv-act pin${c.pinned ? ' pinned' : ''}`);
    pinBtn.title = c.pinned ? 'Désépingler' : 'Épingler';
    pinBtn.append(rowIcon(c.pinned ? ICONS.pinFilled : ICONS.pinOutline));
    const renameBtn = el('button', 'conv-act rename');
    renameBtn.title = 'Renommer';
    renameBtn.append(rowIcon(ICONS.rename));
    const delBtn = el('button', 'conv-act delete');
    delBtn.title = 'Supprimer';
    delBtn.append(rowIcon(ICONS.bin));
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
      pinBtn.replaceChildren(rowIcon(c.pinned ? ICONS.pinFilled : ICONS.pinOutline));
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
    for (const cache of [rows, searchRows]) {
      const editing = cache.get(String(c.id));
      if (editing) editing.drawn = '';
    }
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
