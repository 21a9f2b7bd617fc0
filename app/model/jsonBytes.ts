import { jsonOf } from '../shared/jsonPieces';

// The UTF-8 bytes of each kept JSON text, kept too: encoding a long history to bytes at every step
// costs as much as serialising it.
const kept = new WeakMap<object, { json: string; bytes: Buffer }>();

/** The bytes of `jsonOf(value)`, kept while that text stays the same. */
export function jsonBytesOf(value: object): Buffer {
  const json = jsonOf(value);
  const known = kept.get(value);
  if (known && known.json === json) return known.bytes;
  const bytes = Buffer.from(json, 'utf8');
  kept.set(value, { json, bytes });
  return bytes;
}

const COMMA = Buffer.from(',');

/** The bytes of `JSON.stringify(list)` for a list of plain objects, as pieces to join. */
export function jsonListPieces(list: readonly object[], into: Buffer[]): void {
  into.push(Buffer.from('['));
  for (let i = 0; i < list.length; i++) {
    if (i) into.push(COMMA);
    const item = list[i];
    into.push(
      item !== null && typeof item === 'object' ? jsonBytesOf(item) : Buffer.from(JSON.stringify(item) ?? 'null'),
    );
  }
  into.push(Buffer.from(']'));
}
