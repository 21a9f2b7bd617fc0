/**
 * Finds, in the raw bytes of an ASCII file, one offset inside each line that holds `needle` (an ASCII
 * text of at least two characters), optionally with letter case ignored. The window moves by the last
 * two bytes it covers (a two-byte Horspool shift): most pairs of bytes do not occur in the needle, so
 * it skips almost a needle's length at a time, several times faster than a case-insensitive expression
 * over the decoded text, and it makes no string at all.
 */
export function lineMatchFinder(needle: string, ignoreCase: boolean): (bytes: Uint8Array) => number[] {
  const m = needle.length;
  if (m < 2) throw new Error('needle too short');
  const fold = new Uint8Array(256);
  for (let b = 0; b < 256; b++) fold[b] = ignoreCase && b >= 65 && b <= 90 ? b + 32 : b;
  const pat = new Uint8Array(m);
  for (let i = 0; i < m; i++) pat[i] = fold[needle.charCodeAt(i) & 0xff];
  const cases = (c: number) => (ignoreCase && c >= 97 && c <= 122 ? [c, c - 32] : [c]);
  // How far the window may move when its last two bytes are (a, b): to the last place the pair occurs in
  // the needle; a pair that does not occur lets the needle start at the window's last byte at the most.
  const shift = new Uint8Array(65536).fill(Math.min(m - 1, 255));
  for (let i = 0; i < m - 1; i++) {
    for (const a of cases(pat[i])) for (const b of cases(pat[i + 1])) shift[(a << 8) | b] = Math.min(m - 2 - i, 255);
  }
  return (bytes) => {
    const out: number[] = [];
    const last = bytes.length - 1;
    // `p` is the second-to-last byte of the window, which starts at p - m + 2.
    let p = m - 2;
    while (p < last) {
      const s = shift[(bytes[p] << 8) | bytes[p + 1]];
      if (s !== 0) {
        p += s;
        continue;
      }
      const start = p - m + 2;
      let j = 0;
      while (j < m && fold[bytes[start + j]] === pat[j]) j++;
      if (j === m) {
        out.push(start);
        // One offset per line is enough: go on at the next line.
        const eol = bytes.indexOf(10, start);
        if (eol === -1) break;
        p = eol + m - 1;
        continue;
      }
      p++;
    }
    return out;
  };
}

// Most to least frequent lower-case letters in text and code.
const LETTER_ORDER = 'etaoinsrhldcumfpgwybvkxjqz';

/** A rough rarity of a byte in source text: lower is rarer. */
function commonness(b: number): number {
  if (b >= 97 && b <= 122) return 60 + (26 - LETTER_ORDER.indexOf(String.fromCharCode(b)));
  if (b >= 65 && b <= 90) return 20 + (26 - LETTER_ORDER.indexOf(String.fromCharCode(b + 32)));
  if (b >= 48 && b <= 57) return 40;
  if (b === 32 || b === 9 || b === 10 || b === 13) return 100;
  if (b === 95 || b === 46 || b === 40 || b === 41 || b === 44 || b === 59) return 50;
  return b < 32 || b > 126 ? 0 : 30;
}

/**
 * Offsets of every occurrence of `needle` in `bytes`. The native search looks for the needle's first
 * byte and checks from there, so it starts from the needle's rarest byte instead: in `parseConfig` it
 * looks for "Config" and checks "parse" before it, with far fewer false starts.
 */
export function exactFinder(needle: Buffer): (bytes: Buffer) => number[] {
  let k = 0;
  for (let i = 1; i < needle.length; i++) if (commonness(needle[i]) < commonness(needle[k])) k = i;
  const tail = needle.subarray(k);
  return (bytes) => {
    const out: number[] = [];
    for (let p = bytes.indexOf(tail, k); p !== -1; p = bytes.indexOf(tail, p + 1)) {
      const s = p - k;
      let j = 0;
      while (j < k && bytes[s + j] === needle[j]) j++;
      if (j === k) out.push(s);
    }
    return out;
  };
}

/**
 * Finds, in the raw bytes of an ASCII file, one offset inside each line that holds `needle` (ASCII) with
 * letter case ignored, by looking with the native byte search for its rarest byte, in both cases, and
 * checking the needle around each find. Short needles give the two-byte shift above little to skip,
 * while the native search runs through the bytes far faster than any loop here; it pays while that byte
 * is rare in the text, which `rareEnough` tells.
 */
export function rareByteFinder(needle: string): (bytes: Buffer) => number[] {
  const m = needle.length;
  const pat = Buffer.from(needle.toLowerCase(), 'latin1');
  let k = 0;
  for (let i = 1; i < m; i++) if (commonness(pat[i]) < commonness(pat[k])) k = i;
  const lower = pat[k];
  const upper = lower >= 97 && lower <= 122 ? lower - 32 : lower;
  const fold = (b: number) => (b >= 65 && b <= 90 ? b + 32 : b);
  return (bytes) => {
    const out: number[] = [];
    let from = k;
    let nextLower = -2;
    let nextUpper = upper === lower ? -1 : -2;
    for (;;) {
      if (nextLower !== -1 && nextLower < from) nextLower = bytes.indexOf(lower, from);
      if (nextUpper !== -1 && nextUpper < from) nextUpper = bytes.indexOf(upper, from);
      const p = nextLower === -1 ? nextUpper : nextUpper === -1 ? nextLower : Math.min(nextLower, nextUpper);
      if (p === -1) return out;
      const s = p - k;
      let j = 0;
      if (s + m <= bytes.length) while (j < m && fold(bytes[s + j]) === pat[j]) j++;
      if (j === m) {
        out.push(s);
        // One offset per line is enough: go on at the next line.
        const eol = bytes.indexOf(10, s + m);
        if (eol === -1) return out;
        from = eol + 1 + k;
      } else from = p + 1;
    }
  };
}

/** Whether the rarest byte of an ASCII needle is rare enough in text for `rareByteFinder` to pay. */
export function rareEnough(needle: string): boolean {
  const pat = Buffer.from(needle.toLowerCase(), 'latin1');
  let best = Number.POSITIVE_INFINITY;
  for (const b of pat) best = Math.min(best, commonness(b));
  // Letters from "v" on in the frequency order, digits, and punctuation other than the commonest.
  return best <= 70;
}
