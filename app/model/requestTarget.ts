import type { HttpBody } from '../net';

/** Where and how one model request is sent. */
export interface RequestTarget {
  /** "https:" for every provider; "http:" only for an accounts server given by a plain address. */
  protocol: 'https:' | 'http:';
  hostname: string;
  port: number;
  path: string;
  method: 'POST';
  headers: Record<string, string>;
}

export type ExtraHeaders = Record<string, string | number>;

/** Fixed headers, then the extra ones; an extra header replaces a fixed one of the same name (any case). */
export function mergeHeaders(fixed: Record<string, string>, extra: ExtraHeaders = {}): Record<string, string> {
  const out: Record<string, string> = { ...fixed };
  for (const [name, value] of Object.entries(extra)) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = String(value);
  }
  return out;
}

/** URL host names keep IPv6 brackets; sockets want them bare. */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** The "Content-Length" extra header of a body, which every model request carries. */
export function contentLength(body: HttpBody): ExtraHeaders {
  if (typeof body === 'string') return { 'Content-Length': Buffer.byteLength(body, 'utf8') };
  if (Buffer.isBuffer(body)) return { 'Content-Length': body.length };
  let length = 0;
  for (const piece of body) length += piece.length;
  return { 'Content-Length': length };
}
