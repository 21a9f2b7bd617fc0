/**
 * `JSON.stringify(value, null, 2)`, byte for byte, produced in pieces so that a large list can be
 * serialised without holding the event loop: the caller awaits `sink` for each piece, and the
 * serialiser yields to the loop whenever a slice has run for `sliceMs`.
 */
export async function stringifyInSlices(
  value: unknown,
  sink: (piece: string) => Promise<void> | void,
  /** `compact`: the form of `JSON.stringify(value)` instead, without spaces or new lines. */
  options: { sliceMs?: number; pieceChars?: number; compact?: boolean } = {},
): Promise<void> {
  const compact = options.compact === true;
  const step = compact ? '' : '  ';
  const nl = compact ? '' : '\n';
  const colon = compact ? ':' : ': ';
  const sliceMs = options.sliceMs ?? 8;
  const pieceChars = options.pieceChars ?? 1 << 18;
  let parts: string[] = [];
  let pending = 0;
  let sliceStart = performance.now();
  const ancestors = new Set<object>();

  async function emit(s: string): Promise<void> {
    parts.push(s);
    pending += s.length;
    if (pending >= pieceChars) await flush();
    if (performance.now() - sliceStart >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }

  async function flush(): Promise<void> {
    if (!parts.length) return;
    const piece = parts.join('');
    parts = [];
    pending = 0;
    await sink(piece);
  }

  // Containers this deep are serialised whole by JSON.stringify: small enough not to block.
  const WHOLE_BELOW_DEPTH = 4;

  /** Writes `v` (already through toJSON) at `indent`. */
  async function write(v: unknown, indent: string, depth: number): Promise<void> {
    if (v === null || typeof v !== 'object') {
      await emit(JSON.stringify(v));
      return;
    }
    // JSON.stringify would call a toJSON of `v` itself a second time; such a value goes the long way.
    if (depth >= WHOLE_BELOW_DEPTH && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
      const whole = compact ? JSON.stringify(v) : JSON.stringify(v, null, 2);
      await emit(indent ? whole.replace(/\n/g, `\n${indent}`) : whole);
      return;
    }
    if (ancestors.has(v)) throw new TypeError('Converting circular structure to JSON');
    ancestors.add(v);
    const inner = `${indent}${step}`;
    if (Array.isArray(v)) {
      if (v.length === 0) await emit('[]');
      else {
        await emit('[');
        for (let i = 0; i < v.length; i++) {
          await emit(i === 0 ? `${nl}${inner}` : `,${nl}${inner}`);
          const item = prepare(v[i], String(i));
          if (item === undefined || typeof item === 'function' || typeof item === 'symbol') await emit('null');
          else await write(item, inner, depth + 1);
        }
        await emit(`${nl}${indent}]`);
      }
    } else {
      const boxed = unbox(v);
      if (boxed !== v) await emit(JSON.stringify(boxed));
      else {
        let any = false;
        for (const key of Object.keys(v)) {
          const item = prepare((v as Record<string, unknown>)[key], key);
          if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
          await emit(`${any ? ',' : '{'}${nl}${inner}${JSON.stringify(key)}${colon}`);
          any = true;
          await write(item, inner, depth + 1);
        }
        await emit(any ? `${nl}${indent}}` : '{}');
      }
    }
    ancestors.delete(v);
  }

  const root = prepare(value, '');
  if (root === undefined || typeof root === 'function' || typeof root === 'symbol') {
    throw new TypeError('Nothing to serialise');
  }
  await write(root, '', 0);
  await flush();
}

function prepare(v: unknown, key: string): unknown {
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    return (v as { toJSON(k: string): unknown }).toJSON(key);
  }
  if (typeof v === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
  return v;
}

function unbox(v: object): unknown {
  if (v instanceof Number || v instanceof String || v instanceof Boolean) return v.valueOf();
  return v;
}
