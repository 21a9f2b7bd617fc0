import type { ArtifactStore } from './artifactStore';
import { renderCodeBlock, renderWritingCard, writingCardTitle } from './cards';
import { renderPlainSegment } from './renderPlainSegment';

interface BubbleState {
  textSlot: HTMLElement;
  pendingSlot: HTMLElement;
  /** Content seen at the last call. */
  content: string;
  /** content[0, pos) is drawn in the text slot and never redrawn. */
  pos: number;
  /** Group receiving finished pieces; a new one starts every GROUP_SIZE pieces. */
  group: HTMLElement | null;
  groupCount: number;
  /** Nodes of the unfinished last line, redrawn at every call. */
  tailNodes: ChildNode[];
  /** Index of the unfinished fence, -1 when none. */
  fenceAt: number;
  /** Where the next search for an opening fence starts. */
  fenceScan: number;
  /** Where the next search for the closing fence starts. */
  closeScan: number;
}

/**
 * Streaming update of a bubble. Produces the markup of a whole rendering, but keeps what is final
 * (complete blocks, finished lines) and redraws only the open tail, so a chunk costs the same at
 * the end of a long reply as at its start. A content that does not extend the previous one is
 * redrawn from scratch.
 */
/** Finished pieces per group: layout then walks a few groups instead of every piece of a long reply. */
const GROUP_SIZE = 32;

export function createStreamingBubbles(store: ArtifactStore) {
  const states = new WeakMap<Element, BubbleState>();
  const tagRe = /\w*/y;

  function slots(bubble: HTMLElement): BubbleState {
    const known = states.get(bubble);
    if (known && known.textSlot.parentNode === bubble && known.pendingSlot.parentNode === bubble) return known;
    const doc = bubble.ownerDocument;
    const textSlot = doc.createElement('div');
    textSlot.className = 'rt-text';
    const pendingSlot = doc.createElement('div');
    pendingSlot.className = 'rt-pending';
    bubble.replaceChildren(textSlot, pendingSlot);
    const st: BubbleState = {
      textSlot,
      pendingSlot,
      content: '',
      pos: 0,
      group: null,
      groupCount: 0,
      tailNodes: [],
      fenceAt: -1,
      fenceScan: 0,
      closeScan: 0,
    };
    states.set(bubble, st);
    return st;
  }

  function removeTail(st: BubbleState) {
    for (const n of st.tailNodes) n.remove();
    st.tailNodes = [];
  }

  // Finished pieces always end at a line break or touch a card (a block), so cutting the text into
  // block groups there draws it exactly as one run would be drawn.
  function appendFrozen(st: BubbleState, markup: string) {
    if (!markup) return;
    if (!st.group || st.groupCount >= GROUP_SIZE) {
      st.group = st.textSlot.ownerDocument.createElement('div');
      st.group.className = 'rt-part';
      st.groupCount = 0;
      st.textSlot.insertBefore(st.group, st.tailNodes[0] ?? null);
    }
    st.group.insertAdjacentHTML('beforeend', markup);
    st.groupCount += 1;
  }

  function setTail(st: BubbleState, markup: string) {
    removeTail(st);
    if (!markup) return;
    const tpl = st.textSlot.ownerDocument.createElement('template');
    tpl.innerHTML = markup;
    st.tailNodes = [...tpl.content.childNodes];
    st.textSlot.append(tpl.content);
  }

  function setPending(st: BubbleState, lang: string) {
    const title = st.pendingSlot.querySelector('.writing-card .artifact-title');
    if (!title) {
      st.pendingSlot.innerHTML = renderWritingCard(lang);
      return;
    }
    const want = writingCardTitle(lang);
    if (title.textContent !== want) title.textContent = want;
  }

  function clearPending(st: BubbleState) {
    if (st.pendingSlot.firstChild) st.pendingSlot.replaceChildren();
  }

  /** Updates `bubble` in place to show `content`; the writing card element persists across chunks. */
  return function updateStreamingBubble(bubble: HTMLElement, content: string): void {
    const st = slots(bubble);
    if (!content.startsWith(st.content)) {
      st.textSlot.replaceChildren();
      st.group = null;
      st.groupCount = 0;
      st.tailNodes = [];
      st.pos = 0;
      st.fenceAt = -1;
      st.fenceScan = 0;
      st.closeScan = 0;
    }
    st.content = content;
    for (;;) {
      if (st.fenceAt < 0) {
        const f = content.indexOf('```', Math.max(st.pos, st.fenceScan));
        if (f < 0) {
          st.fenceScan = Math.max(st.pos, content.length - 2);
          const nl = content.lastIndexOf('\n');
          if (nl >= st.pos) {
            removeTail(st);
            appendFrozen(st, renderPlainSegment(content.slice(st.pos, nl + 1)));
            st.pos = nl + 1;
          }
          setTail(st, renderPlainSegment(content.slice(st.pos)));
          clearPending(st);
          return;
        }
        removeTail(st);
        appendFrozen(st, renderPlainSegment(content.slice(st.pos, f)));
        st.pos = f;
        st.fenceAt = f;
        st.closeScan = f + 3;
      }
      tagRe.lastIndex = st.fenceAt + 3;
      const tag = (tagRe.exec(content) as RegExpExecArray)[0];
      let bodyStart = st.fenceAt + 3 + tag.length;
      if (content.charCodeAt(bodyStart) === 10) bodyStart += 1;
      const close = content.indexOf('```', Math.max(bodyStart, st.closeScan));
      if (close < 0) {
        st.closeScan = Math.max(bodyStart, content.length - 2);
        setPending(st, tag);
        return;
      }
      appendFrozen(st, renderCodeBlock(store, tag, content.slice(bodyStart, close)));
      st.pos = close + 3;
      st.fenceAt = -1;
      st.fenceScan = st.pos;
    }
  };
}
