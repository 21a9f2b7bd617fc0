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

/** Content of `PREVIEW_CSP` alone, for a served preview document's response header. */
export const PREVIEW_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: https:; font-src data: https:; connect-src 'none'; frame-src 'none'; form-action 'none';";

/**
 * Host document for previews when the window's own policy forbids inline script (a frame built from
 * srcdoc inherits that policy, so its scripts would not run). Served from the app's origin with
 * `PREVIEW_POLICY` as its only policy, it replaces itself once with the document its parent posts.
 */
export const PREVIEW_HOST_HTML =
  '<!doctype html><meta charset="utf-8"><script>addEventListener("message",function h(e){if(e.source!==parent||typeof e.data!=="string")return;removeEventListener("message",h);document.open();document.write(e.data);document.close();});parent.postMessage("orlune-preview-ready","*");</script>';

export interface PreviewOptions {
  /** Address of the served host document; without it the frame is built from srcdoc. */
  previewUrl?: string;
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
    if (opts.previewUrl) {
      const win = container.ownerDocument.defaultView;
      const onReady = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow || e.data !== 'orlune-preview-ready') return;
        win?.removeEventListener('message', onReady);
        frame.contentWindow?.postMessage(html, '*');
      };
      win?.addEventListener('message', onReady);
      frame.src = opts.previewUrl;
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
