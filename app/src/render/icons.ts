// Inline icons (stroke follows the text colour).
const svg = (body: string, cls = 'icon') =>
  `<svg class="${cls}" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The two `h.01` segments are strokes of almost no length, which the round line caps turn into
 * dots in the title bar.
 */
export const ICON_WINDOW = svg(
  '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18"/><path d="M6.5 6.5h.01M9 6.5h.01"/>',
);
export const ICON_CODE = svg('<path d="m9 7-5 5 5 5"/><path d="m15 7 5 5-5 5"/>');
/**
 * The second argument replaces the default class, so `icon` has to be repeated beside `chevron`.
 */
export const ICON_CHEVRON = svg('<path d="m9 6 6 6-6 6"/>', 'icon chevron');
export const ICON_CHEVRON_DOWN = svg('<path d="m6 9 6 6 6-6"/>', 'icon chevron');
export const ICON_FILE = svg(
  '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
);
export const ICON_FOLDER = svg('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>');
export const ICON_COPY = svg('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/>');
export const ICON_CLOSE = svg('<path d="M6 6l12 12M18 6 6 18"/>');
/**
 * Not drawn with `svg`: three empty elements with no size of their own, so their look comes wholly
 * from the style sheet.
 */
export const WRITING_DOTS = '<span class="writing-dots" aria-hidden="true"><i></i><i></i><i></i></span>';
