import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { type HttpResponse, openHttpRequest, type TrustedCa } from '../../net';
import { OrluneError, withReadableMessage } from '../../shared/errors';

/** The signed part of the feed. */
export interface UpdateManifest {
  version: string;
  /** Where the package is; https (plain http only on loopback). */
  url: string;
  /** Hex SHA-256 of the package. */
  sha256: string;
  /**
   * Progress total in bytes when the response carries no usable Content-Length.
   */
  size?: number;
}

export const UPDATE_MESSAGES = {
  badFeed: 'Le flux de mises à jour est illisible.',
  badSignature: 'La signature de la mise à jour est invalide : elle a été ignorée.',
  noKey: "Aucune clé de signature n'est configurée pour les mises à jour.",
  badAddress: 'Adresse de mise à jour refusée.',
  badHash: 'Le fichier téléchargé ne correspond pas à la mise à jour annoncée : il a été supprimé.',
  httpStatus: (status: number) => `Téléchargement de la mise à jour impossible (${status}).`,
  nothingToDownload: 'Aucune mise à jour à télécharger.',
} as const;

export interface UpdaterOptions {
  feedUrl: string;
  /** Ed25519 public key, PEM. */
  publicKey: string;
  currentVersion: string;
  /** Where downloads are kept (under the user-data folder). */
  downloadDir: string;
  /** Extra trusted certificates (tests). */
  ca?: TrustedCa;
  /** Runs a verified package; the system's own way by default. */
  runInstaller: (path: string, now: boolean) => Promise<void>;
}

/** Newer when the first differing numeric part is larger; "1.10.0" > "1.9.3". */
export function isNewerVersion(candidate: string, current: string): boolean {
  // Parts that don't start with a digit count as 0: "v1.10.0" gives [1, 10, 0] and "1.2.0-beta"
  // gives [1, 2, 0, 0].
  const parse = (v: string) =>
    v
      .replace(/^v/, '')
      .split(/[.-]/)
      .map((p) => Number.parseInt(p, 10) || 0);
  const a = parse(candidate);
  const b = parse(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, so "1.2" and "1.2.0" are equal and neither is newer.
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/**
 * Applied to the feed address and again to the package address, since the latter comes from the
 * manifest; an unparsable address gives null like a refused one.
 */
function allowedAddress(raw: string): URL | null {
  try {
    const u = new URL(raw);
    if (u.protocol === 'https:') return u;
    if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return u;
    return null;
  } catch {
    return null;
  }
}

/** A GET whose reply is 200, its body still to read; any other status fails with its number. */
async function get(url: URL, ca: TrustedCa | undefined): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await openHttpRequest(url, { ca });
  } catch (err) {
    throw withReadableMessage(err);
  }
  if (res.status !== 200) {
    res.body.resume();
    throw new OrluneError('UPDATE_HTTP', UPDATE_MESSAGES.httpStatus(res.status));
  }
  return res;
}

/** The feed is a few hundred bytes; anything this long is not one. */
const FEED_LIMIT = 1_000_000;

async function readAll(res: IncomingMessage, limit: number): Promise<string> {
  let text = '';
  for await (const chunk of res) {
    text += chunk;
    if (text.length > limit) throw new OrluneError('UPDATE_FEED', UPDATE_MESSAGES.badFeed);
  }
  return text;
}

function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Updates from a signed JSON feed `{ manifest, signature }`: `manifest` is the manifest's JSON text in
 * Base64 and `signature` the Ed25519 signature of those bytes. Nothing is run unless the signature and
 * the package's SHA-256 both check.
 */
export function createUpdater(options: UpdaterOptions) {
  let manifest: UpdateManifest | null = null;
  let downloaded: { path: string; sha256: string } | null = null;
  let installedOnce = false;

  function verifyFeed(feed: unknown): UpdateManifest {
    if (!options.publicKey) throw new OrluneError('UPDATE_KEY', UPDATE_MESSAGES.noKey);
    const f = feed as { manifest?: unknown; signature?: unknown };
    if (!f || typeof f.manifest !== 'string' || typeof f.signature !== 'string')
      throw new OrluneError('UPDATE_FEED', UPDATE_MESSAGES.badFeed);
    const bytes = Buffer.from(f.manifest, 'base64');
    const ok = verify(null, bytes, createPublicKey(options.publicKey), Buffer.from(f.signature, 'base64'));
    if (!ok) throw new OrluneError('UPDATE_SIGNATURE', UPDATE_MESSAGES.badSignature);
    let m: UpdateManifest;
    try {
      m = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new OrluneError('UPDATE_FEED', UPDATE_MESSAGES.badFeed);
    }
    if (typeof m.version !== 'string' || typeof m.url !== 'string' || !/^[0-9a-f]{64}$/i.test(String(m.sha256)))
      throw new OrluneError('UPDATE_FEED', UPDATE_MESSAGES.badFeed);
    return m;
  }

  return {
    async check(): Promise<{ version: string } | null> {
      const url = allowedAddress(options.feedUrl);
      if (!url) throw new OrluneError('UPDATE_ADDRESS', UPDATE_MESSAGES.badAddress);
      const res = await get(url, options.ca);
      let feed: unknown;
      try {
        feed = JSON.parse(await readAll(res.body, FEED_LIMIT));
      } catch (err) {
        if (err instanceof OrluneError) throw err;
        throw new OrluneError('UPDATE_FEED', UPDATE_MESSAGES.badFeed);
      }
      const m = verifyFeed(feed);
      if (!isNewerVersion(m.version, options.currentVersion)) return null;
      manifest = m;
      return { version: m.version };
    },

    async download(onProgress: (percent: number) => void): Promise<void> {
      const m = manifest;
      if (!m) throw new OrluneError('UPDATE_NONE', UPDATE_MESSAGES.nothingToDownload);
      const url = allowedAddress(m.url);
      if (!url) throw new OrluneError('UPDATE_ADDRESS', UPDATE_MESSAGES.badAddress);
      mkdirSync(options.downloadDir, { recursive: true });
      const name = `orlune-${m.version.replace(/[^0-9A-Za-z.-]/g, '_')}${(url.pathname.match(/\.[A-Za-z0-9]{1,8}$/) ?? [''])[0]}`;
      const part = join(options.downloadDir, `${name}.part`);
      const final = join(options.downloadDir, name);
      const { headers, body: res } = await get(url, options.ca);
      const total = Number(headers['content-length']) || m.size || 0;
      const hash = createHash('sha256');
      let received = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          const out = createWriteStream(part);
          res.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            received += chunk.length;
            if (total > 0) onProgress(Math.min(100, (received / total) * 100));
          });
          res.on('error', reject);
          out.on('error', reject);
          out.on('finish', resolve);
          res.pipe(out);
        });
        const digest = hash.digest('hex');
        if (digest !== m.sha256.toLowerCase()) throw new OrluneError('UPDATE_HASH', UPDATE_MESSAGES.badHash);
        renameSync(part, final);
        downloaded = { path: final, sha256: digest };
        onProgress(100);
      } catch (err) {
        rmSync(part, { force: true });
        throw err;
      }
    },

    /** Runs the verified package once; false when there is none. Its bytes are checked again first. */
    async install(now: boolean): Promise<boolean> {
      if (!downloaded || installedOnce) return false;
      if ((await sha256File(downloaded.path)) !== downloaded.sha256) {
        rmSync(downloaded.path, { force: true });
        downloaded = null;
        throw new OrluneError('UPDATE_HASH', UPDATE_MESSAGES.badHash);
      }
      installedOnce = true;
      try {
        await options.runInstaller(downloaded.path, now);
      } catch (err) {
        // Nothing was installed: the verified package stays there for another try.
        installedOnce = false;
        throw err;
      }
      return true;
    },
  };
}
