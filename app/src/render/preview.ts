/** Policy put into every HTML preview: inline script and style, images and fonts, nothing else. */
export const PREVIEW_CSP =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: https:; font-src data: https:; connect-src 'none'; frame-src 'none'; form-action 'none';\">";

const HEAD_TAG = /<head(?=[\s>/])[^>]*>/i;
const HTML_TAG = /<html(?=[\s>/])[^>]*>/i;

/** Puts the preview policy first in the head, else in a new head after the html tag, else in front. */
export function withPreviewCSP(code: string): string {
  const head = HEAD_TAG.exec(code);
  if (head) {
    const at = head.index + head[0].length;
    return code.slice(0, at) + PREVIEW_CSP + code.slice(at);
  }
  const html = HTML_TAG.exec(code);
  if (html) {
    const at = html.index + html[0].length;
    return `${code.slice(0, at)}<head>${PREVIEW_CSP}</head>${code.slice(at)}`;
  }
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
 * Draws a live preview. HTML runs in a frame sandboxed with scripts only: an opaque origin, so it
 * reaches neither the page's bridge nor its storage, and cannot navigate the window.
 */
export function renderPreviewInto(container: HTMLElement, lang: string, code: string): void {
  container.replaceChildren();
  const doc = container.ownerDocument;
  if (lang === 'html') {
    const frame = doc.createElement('iframe');
    frame.className = 'artifact-frame';
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = 'Aperçu';
    frame.srcdoc = withPreviewCSP(code);
    container.append(frame);
  } else if (lang === 'svg') {
    const img = doc.createElement('img');
    img.className = 'artifact-image';
    img.alt = '';
    img.src = `data:image/svg+xml;base64,${utf8Base64(code)}`;
    container.append(img);
  }
}
