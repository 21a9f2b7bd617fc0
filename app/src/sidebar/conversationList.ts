import type { Conversation } from '../../shared/conversation';
import { type AppContext, ICONS, byId, el, icon } from '../state';
import { convMatchesFilter, matchSnippet } from './convFilter';

const PIN_REORDER_MS = 220;
const DELETE_DELAY_MS = 300;
const BURST_LAYER_MS = 600;
const BURST_COLORS = ['#7A2E3D', '#C24E4E', '#5C8A6A', '#8A8477'];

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

  function render(filter = '') {
    listEl.replaceChildren();
    const matching = ctx.state.conversations.filter((c) => convMatchesFilter(c, filter));
    const ordered = [...matching.filter((c) => c.pinned), ...matching.filter((c) => !c.pinned)];
    for (const c of ordered) listEl.append(item(c, filter));
  }

  function item(c: Conversation, filter: string): HTMLLIElement {
    const li = el('li', 'conv-item');
    li.dataset.id = String(c.id);
    if (c.id === ctx.state.activeId) li.classList.add('active');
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

    const snippet = matchSnippet(c, filter);
    if (snippet) li.append(el('div', 'conv-snippet', snippet));
    li.append(el('div', 'conv-time', c.time));

    pinBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      c.pinned = !c.pinned;
      void ctx.ops.persistConversations();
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
      startRename(c, title);
    });
    delBtn.addEventListener('click', async (e) => {
      e.stopPropagation();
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
        void ctx.ops.persistConversations();
      }, DELETE_DELAY_MS);
    });
    li.addEventListener('click', () => {
      ctx.state.activeId = c.id;
      render(currentFilter());
      ctx.ops.renderMessages();
      hooks.onOpen(c);
    });
    return li;
  }

  function startRename(c: Conversation, title: HTMLElement) {
    const input = el('input', 'conv-title-input');
    input.value = c.title;
    title.replaceWith(input);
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
      void ctx.ops.persistConversations();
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

  search.addEventListener('input', () => render(currentFilter()));
  byId('newChatBtn').addEventListener('click', newConversation);

  return { renderConversationList: render, currentFilter, newConversation };
}
