import { Worker } from 'node:worker_threads';

/**
 * A list file read, decoded and parsed off the event loop. `clean`: the file parsed whole as a list of
 * conversations (an object with a number or text `id` and a `messages` array each); `bytes` are then
 * its exact JSON (without a byte-order mark), `live` says whether one has `live === true`, and `cuts`
 * are offsets of commas between top-level items, about `PIECE_BYTES` apart, so that the list can be
 * parsed again in pieces that each hold the loop only briefly. Anything else (missing, damaged, not a
 * list, odd items) is `other`: the caller takes its ordinary road, which recovers and reports.
 */
export type ListInspection =
  { kind: 'clean'; bytes: Buffer; live: boolean; cuts: number[]; compressed?: Buffer } | { kind: 'other' };

/**
 * Asks for the bytes framed by `head` and `tail`, gzip-compressed (level 1), when the list is clean and
 * has no live flag: a reply carrying it, made ahead off the event loop. In `compressed`.
 */
export interface CompressedFrame {
  head: string;
  tail: string;
}

/** About how much of the file one piece of the core's own parse takes: a few milliseconds. */
export const PIECE_BYTES = 1 << 20;

// Plain script, not a module of the bundle: an inline worker runs the same in the sources and the build.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { gzipSync } = require('node:zlib');

function isConversationList(list) {
  return Array.isArray(list) && list.every((c) =>
    c !== null && typeof c === 'object' && !Array.isArray(c) &&
    (typeof c.id === 'number' || typeof c.id === 'string') && Array.isArray(c.messages));
}

/** Offsets of commas between top-level items, at least 'every' bytes apart. */
function cutsOf(b, every) {
  const cuts = [];
  let depth = 0;
  let last = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 34) {
      // To the closing quote: one not preceded by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = b.indexOf(34, j + 1);
        if (j < 0) return cuts;
        let k = j - 1;
        while (b[k] === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth--;
    else if (c === 44 && depth === 1 && i - last >= every) {
      cuts.push(i);
      last = i;
    }
  }
  return cuts;
}

function inspect() {
  let bytes;
  try {
    bytes = readFileSync(workerData.file);
  } catch {
    return { kind: 'other' };
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  let list;
  try {
    // Read as Latin-1, many times quicker than as UTF-8 and the same for what is checked here: every
    // byte of a multi-byte character (or of an invalid one) is above 0x7f either way, so the structure,
    // the types and the ASCII names ("id", "messages", "live") come out alike; texts are not looked at.
    list = JSON.parse(bytes.toString('latin1'));
  } catch {
    return { kind: 'other' };
  }
  if (!isConversationList(list)) return { kind: 'other' };
  const live = list.some((c) => c.live === true);
  list = null;
  const frame = workerData.frame;
  const compressed =
    frame && !live
      ? gzipSync(Buffer.concat([Buffer.from(frame.head), bytes, Buffer.from(frame.tail)]), { level: 1 })
      : undefined;
  return { kind: 'clean', live, cuts: cutsOf(bytes, workerData.every), bytes, compressed };
}

const found = inspect();
if (found.kind !== 'clean') parentPort.postMessage(found);
else {
  // Handed over without a copy when the bytes have their own memory.
  const b = found.bytes;
  const own = b.byteLength >= 65536 && b.byteOffset + b.byteLength === b.buffer.byteLength;
  const buffer = own ? b.buffer : b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  const offset = own ? b.byteOffset : 0;
  const z = found.compressed;
  const zipped = z ? z.buffer.slice(z.byteOffset, z.byteOffset + z.byteLength) : undefined;
  parentPort.postMessage(
    { ...found, bytes: undefined, compressed: undefined, buffer, offset, length: b.byteLength, zipped },
    zipped ? [buffer, zipped] : [buffer],
  );
}
`;

/** Inspects `file` in a worker thread; never rejects (a failure of the worker is `other`). */
export function inspectJSONList(file: string, every = PIECE_BYTES, frame?: CompressedFrame): Promise<ListInspection> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      // Run as a plain script whatever this process was started with (no loader, no module input type).
      worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { file, every, frame } });
    } catch {
      resolve({ kind: 'other' });
      return;
    }
    // An inspection never keeps the process alive.
    worker.unref();
    type Found = { kind: string; buffer?: ArrayBuffer; offset?: number; length?: number; zipped?: ArrayBuffer };
    worker.once('message', (m: Found) => {
      if (m.kind === 'clean' && m.buffer) {
        const found = m as unknown as { live: boolean; cuts: number[] };
        resolve({
          kind: 'clean',
          live: found.live === true,
          cuts: found.cuts,
          bytes: Buffer.from(m.buffer, m.offset ?? 0, m.length),
          ...(m.zipped ? { compressed: Buffer.from(m.zipped) } : {}),
        });
      } else resolve({ kind: 'other' });
    });
    worker.once('error', () => resolve({ kind: 'other' }));
    worker.once('exit', () => resolve({ kind: 'other' }));
  });
}
