// A loopback stand-in for DuckDuckGo's HTML results page: answers POST /html/ with a page built from
// the results a test gives, shaped like the real one (redirect links carrying "uddg", escaped titles).
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestTls } from './tls';

export interface FakeResult {
  title: string;
  /** Destination; wrapped in a redirect link with "uddg" unless `rawHref` is given. */
  url: string;
  snippet: string;
  rawHref?: string;
  /** Puts href before class in the link tag, a layout the reader must not take for a result. */
  hrefFirst?: boolean;
}

export interface ReceivedSearch {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The page the service returns for these results. */
export function resultsPage(results: FakeResult[]): string {
  const items = results
    .map((r) => {
      const href = r.rawHref ?? `//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=abc123`;
      const link = r.hrefFirst
        ? `<a rel="nofollow" href="${href}" class="result__a">${r.title}</a>`
        : `<a rel="nofollow" class="result__a" href="${href}">${r.title}</a>`;
      return `
<div class="result results_links results_links_deep web-result ">
  <div class="links_main links_deep result__body">
    <h2 class="result__title">
      ${link}
    </h2>
    <div class="result__extras"><div class="result__extras__url">
      <a class="result__url" href="${href}">${r.url.replace(/^https?:\/\//, '')}</a>
    </div></div>
    <a class="result__snippet" href="${href}">${r.snippet}</a>
    <div class="clear"></div>
  </div>
</div>`;
    })
    .join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>DuckDuckGo</title></head>
<body><div id="links" class="results">${items || '<div class="no-results">No results.</div>'}</div></body></html>`;
}

export interface FakeSearchPage {
  /** The address to use as the deployment's search page. */
  url: string;
  /** The certificate a client must trust. */
  ca: string;
  received: ReceivedSearch[];
  /** What the next requests get: a results list, a raw page, or no answer at all. */
  reply: { kind: 'results'; results: FakeResult[] } | { kind: 'raw'; status: number; body: string } | { kind: 'hang' };
  close(): Promise<void>;
}

/** Starts the fake on 127.0.0.1 over HTTPS with a fresh self-signed certificate. */
export async function startSearchPage(): Promise<FakeSearchPage> {
  const tls = await createTestTls();
  const received: ReceivedSearch[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const fake: FakeSearchPage = {
    url: '',
    ca: tls.ca,
    received,
    reply: { kind: 'results', results: [] },
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = fake.reply;
      switch (reply.kind) {
        case 'results':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(resultsPage(reply.results));
          return;
        case 'raw':
          res.writeHead(reply.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(reply.body);
          return;
        case 'hang':
          hanging.add(res);
          return;
        default: {
          const never: never = reply;
          throw new Error(`unknown reply ${JSON.stringify(never)}`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/html/`;
  return fake;
}
