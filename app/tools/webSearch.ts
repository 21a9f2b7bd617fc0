import { isHttpError, requestHttp, type TrustedCa } from '../net';
import { OrluneError, type ToolResult } from '../shared';
import { TOOL_TEXTS } from './toolTexts';

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface WebSearchOptions {
  /** The HTML search page, e.g. "https://html.duckduckgo.com/html/". */
  searchUrl: string;
  /** The site result links are relative to, e.g. "https://duckduckgo.com". */
  searchBaseUrl: string;
  /** Extra trust for HTTPS (a test's self-signed certificate). */
  tls?: { ca?: TrustedCa };
  timeoutMs?: number;
}

export const WEB_SEARCH_TIMEOUT_MS = 15_000;
const MAX_RESULTS = 5;
const MAX_PAGE_BYTES = 5 * 1024 * 1024;

/** Removes tags and decodes the four entities the results page uses. */
export function stripTags(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#x27;', "'")
    .replaceAll('&nbsp;', ' ')
    .trim();
}

/** The destination behind a result's redirect link, or the link itself. */
export function extractRealUrl(href: string, baseUrl = 'https://duckduckgo.com'): string {
  try {
    const u = new URL(href, baseUrl);
    const target = u.searchParams.get('uddg');
    if (target === null) return href;
    return decodeURIComponent(target);
  } catch {
    return href;
  }
}

const RESULT_RE =
  /<a\b[^>]*class="result__a"[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>[\s\S]*?<a\b[^>]*class="result__snippet"[^>]*>([\s\S]*?)<\/a>/g;

/** Reads the first results out of a results page. */
export function parseResults(page: string, baseUrl: string): SearchResult[] {
  const out: SearchResult[] = [];
  for (const m of page.matchAll(RESULT_RE)) {
    out.push({ title: stripTags(m[2]), url: extractRealUrl(m[1], baseUrl), snippet: stripTags(m[3]) });
    if (out.length >= MAX_RESULTS) break;
  }
  return out;
}

/** Sends the query to the HTML search page; fails only when the request cannot be made. */
export async function webSearch(query: string, options: WebSearchOptions): Promise<SearchResult[]> {
  const body = `q=${encodeURIComponent(query)}`;
  const timeoutMs = options.timeoutMs ?? WEB_SEARCH_TIMEOUT_MS;
  try {
    const reply = await requestHttp(new URL(options.searchUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
        'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      },
      body,
      ca: options.tls?.ca,
      timeoutMs,
      // A runaway page is cut; the results are at its top.
      maxBytes: MAX_PAGE_BYTES,
    });
    // A page cut short still holds the results it brought.
    return parseResults(reply.body.toString('utf8'), options.searchBaseUrl);
  } catch (err) {
    if (isHttpError(err, 'HTTP_TIMEOUT'))
      throw new OrluneError('SEARCH_TIMEOUT', TOOL_TEXTS.webTimeout(Math.round(timeoutMs / 1000)));
    throw err;
  }
}

/** The tool: numbered results under a header that marks them as untrusted. */
export async function webSearchTool(query: unknown, options: WebSearchOptions): Promise<ToolResult> {
  const results = await webSearch(query === undefined || query === null ? '' : String(query), options);
  if (results.length === 0) return { text: TOOL_TEXTS.webNone };
  const blocks = results.map((r, i) => `${i + 1}. ${r.title}\n${r.url}\n${r.snippet}`);
  return { text: `${TOOL_TEXTS.webHeader}\n\n${blocks.join('\n\n')}` };
}
