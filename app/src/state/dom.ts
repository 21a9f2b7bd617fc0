/** The element with this id; a missing one is a broken page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // Failing here names the absent id at the lookup, instead of a null error later in whatever code
  // first uses the element.
  if (!el) throw new Error(`[page] élément #${id} absent`);
  // The type argument is a compile-time promise only: byId<HTMLInputElement>('searchInput')
  // compiles whatever tag the page gives that id, so the caller must name the right one.
  return el as T;
}

/** Builds an element with a class and text content (never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // Conversation titles and message extracts come through here; textContent shows angle brackets
  // in them as plain characters instead of parsing them.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Visibility rests on the "hidden" class alone. The forced toggle makes repeated calls harmless,
 * as when each click on the document closes an export menu that is already closed. The export
 * button flips the same class directly, so the name must stay the same in both places.
 */
export function show(e: HTMLElement, visible = true): void {
  e.classList.toggle('hidden', !visible);
}

/** Builds an element from one of the fixed SVG icons below. */
export function icon(svg: string): SVGElement {
  const t = document.createElement('template');
  // Trimming matters because leading white space would become a text node, and firstChild would
  // then return that instead of the svg element. The string is parsed as markup, so pass only the
  // constants below, never text from a user or a conversation.
  t.innerHTML = svg.trim();
  // Each call parses again and returns a new node, so one icon can sit in several places; the
  // conversation list parses once and clones instead.
  return t.content.firstChild as SVGElement;
}

const S = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="16" height="16"';
/**
 * Shapes draw in currentColor, so an icon takes the text colour of the element around it and needs
 * no variant per theme. The conversation list also uses these strings as the keys of its
 * parsed-icon cache.
 */
export const ICONS = {
  star: `<svg ${S}><path d="M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z" fill="currentColor"/></svg>`,
  pinFilled: `<svg ${S} width="14" height="14"><path d="M15 3l6 6-3 1-4 4 1 5-2 1-4-5-5 5-1-1 5-5-5-4 1-2 5 1 4-4z" fill="currentColor"/></svg>`,
  pinOutline: `<svg ${S} width="14" height="14"><path d="M15 3l6 6-3 1-4 4 1 5-2 1-4-5-5 5-1-1 5-5-5-4 1-2 5 1 4-4z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>`,
  rename: `<svg ${S} width="14" height="14"><path d="M4 20h4L19 9l-4-4L4 16v4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  bin: `<svg ${S} width="14" height="14"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  send: `<svg ${S} width="18" height="18"><path d="M12 19V5M5 12l7-7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  stop: `<svg ${S} width="14" height="14"><rect x="5" y="5" width="14" height="14" rx="2.5" fill="currentColor"/></svg>`,
  maximize: `<svg ${S} width="12" height="12" viewBox="0 0 12 12"><rect x="2.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>`,
  restore: `<svg ${S} width="12" height="12" viewBox="0 0 12 12"><rect x="2" y="4" width="6" height="6" fill="none" stroke="currentColor" stroke-width="1.2"/><path d="M4 4V2h6v6H8" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>`,
  updateArrow: `<svg ${S} width="20" height="20"><path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  download: `<svg ${S} width="20" height="20"><path d="M12 4v11M7 10l5 5 5-5M5 20h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  warning: `<svg ${S} width="20" height="20"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v6M12 16.5v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`,
  moon: `<svg ${S} width="18" height="18"><path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
  sun: `<svg ${S} width="18" height="18"><circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>`,
} as const;
