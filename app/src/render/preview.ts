/** Policy put into every HTML preview: inline script and style, images and fonts, nothing else. */
export const PREVIEW_CSP =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: https:; font-src data: https:; connect-src 'none'; frame-src 'none'; form-action 'none';\">";

/**
 * Index just past the first start tag named `name` (any case), or -1. A tag ends at the first ">"
 * outside its quoted attribute values, and a comment holds no tags, as the browser parses them.
 */
function endOfStartTag(name: string, code: string): number {
  const re = new RegExp(`<!--[\\s\\S]*?(?:-->|$)|<${name}(?=[\\s>/])(?:[^>"']|"[^"]*"|'[^']*')*>`, 'gi');
  for (let m = re.exec(code); m !== null; m = re.exec(code)) if (!m[0].startsWith('<!--')) return m.index + m[0].length;
  return -1;
}

/** Puts the preview policy first in the head, else in a new head after the html tag, else in front. */
export function withPreviewCSP(code: string): string {
  const head = endOfStartTag('head', code);
  if (head >= 0) return code.slice(0, head) + PREVIEW_CSP + code.slice(head);
  const html = endOfStartTag('html', code);
  if (html >= 0) return `${code.slice(0, html)}<head>${PREVIEW_CSP}</head>${code.slice(html)}`;
  return PREVIEW_CSP + code;
}

/** Standard Base64 of the UTF-8 bytes of a text. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Address of the preview host document the window serves with its own policy. A frame built from
 * srcdoc would inherit the page's policy, under which no inline script of the preview could run; the
 * host says `{ orlunePreviewReady: true }` and becomes the document posted back as `{ orlunePreview }`.
 */
export const PREVIEW_FRAME_URL = '/preview-frame.html';

export interface PreviewOptions {
  /** Served host document (PREVIEW_FRAME_URL by default); null builds the frame from srcdoc. */
  previewUrl?: string | null;
}

/**
 * Draws a live preview. HTML runs in a frame sandboxed with scripts only: an opaque origin, so it
 * reaches neither the page's bridge nor its storage, and cannot navigate the window.
 */
export function renderPreviewInto(container: HTMLElement, lang: string, code: string, opts: PreviewOptions = {}): void {
  container.replaceChildren();
  const doc = container.ownerDocument;
  if (lang === 'html') {
    const frame = doc.createElement('iframe');
    frame.className = 'artifact-frame';
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = 'Aperçu';
    const html = withPreviewCSP(code);
    const url = opts.previewUrl === undefined ? PREVIEW_FRAME_URL : opts.previewUrl;
    if (url) {
      const win = container.ownerDocument.defaultView;
      const onReady = (e: MessageEvent) => {
        if (!frame.isConnected) win?.removeEventListener('message', onReady);
        if (e.source !== frame.contentWindow || !e.data || e.data.orlunePreviewReady !== true) return;
        win?.removeEventListener('message', onReady);
        // The frame has an opaque origin: it cannot be named as a target.
        frame.contentWindow?.postMessage({ orlunePreview: html }, '*');
      };
      win?.addEventListener('message', onReady);
      frame.src = url;
    } else {
      frame.srcdoc = html;
    }
    container.append(frame);
  } else if (lang === 'svg') {
    const img = doc.createElement('img');
    img.className = 'artifact-image';
    img.alt = '';
    img.src = `data:image/svg+xml;base64,${utf8Base64(code)}`;
    container.append(img);
  }
}
