// A long agent history is serialised at every step (the request, the saved session, the size check),
// though only its end changed: each message's JSON text is kept and joined instead of made again.

interface Kept {
  values: unknown[];
  json: string;
}

const kept = new WeakMap<object, Kept>();

function sameValues(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `JSON.stringify(value)`, kept while the object's own values stay the very same ones (a field replaced
 * makes it again). For plain data whose nested values are not changed in place, as messages and change
 * records are.
 */
export function jsonOf(value: object): string {
  const values = Object.entries(value).flat();
  const known = kept.get(value);
  if (known && sameValues(known.values, values)) return known.json;
  const json = JSON.stringify(value);
  kept.set(value, { values, json });
  return json;
}

/** `JSON.stringify(list)` for a list of such objects, from their kept texts. */
export function jsonList(list: readonly object[]): string {
  const parts: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    parts[i] = item !== null && typeof item === 'object' ? jsonOf(item) : (JSON.stringify(item) ?? 'null');
  }
  return `[${parts.join(',')}]`;
}
