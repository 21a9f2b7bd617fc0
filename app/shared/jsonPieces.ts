// A long agent history is serialised at every step (the request, the saved session, the size check),
// though only its end changed: each message's JSON text is kept and joined instead of made again.

interface Kept {
  values: unknown[];
  json: string;
}

const kept = new WeakMap<object, Kept>();

/** Whether the object still has the very keys and values it had, in order; allocates nothing. */
function unchanged(value: object, known: Kept): boolean {
  const v = value as Record<string, unknown>;
  let n = 0;
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue;
    if (known.values[n] !== k || known.values[n + 1] !== v[k]) return false;
    n += 2;
  }
  return n === known.values.length;
}

/**
 * `JSON.stringify(value)`, kept while the object's own values stay the very same ones (a field replaced
 * makes it again). For plain data whose nested values are not changed in place, as messages and change
 * records are.
 */
export function jsonOf(value: object): string {
  const known = kept.get(value);
  if (known && unchanged(value, known)) return known.json;
  const values = Object.entries(value).flat();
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
