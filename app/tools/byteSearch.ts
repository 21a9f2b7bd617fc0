/**
 * Finds, in the raw bytes of an ASCII file, one offset inside each line that holds `needle` (an ASCII
 * text), optionally with letter case ignored. A Boyer-Moore-Horspool scan: for needles of a few letters
 * it skips most bytes unread, several times faster than a case-insensitive expression over the decoded
 * text, and it makes no string at all.
 */
export function lineMatchFinder(needle: string, ignoreCase: boolean): (bytes: Uint8Array) => number[] {
  const m = needle.length;
  const fold = new Uint8Array(256);
  for (let b = 0; b < 256; b++) fold[b] = ignoreCase && b >= 65 && b <= 90 ? b + 32 : b;
  const pat = new Uint8Array(m);
  for (let i = 0; i < m; i++) pat[i] = fold[needle.charCodeAt(i) & 0xff];
  // How far the window may move when its last byte is b: to the last place b occurs in the needle.
  const shift = new Int32Array(256).fill(m);
  for (let i = 0; i < m - 1; i++) {
    shift[pat[i]] = m - 1 - i;
    if (ignoreCase && pat[i] >= 97 && pat[i] <= 122) shift[pat[i] - 32] = m - 1 - i;
  }
  const last = pat[m - 1];
  return (bytes) => {
    const out: number[] = [];
    const end = bytes.length - m;
    let pos = 0;
    while (pos <= end) {
      const c = bytes[pos + m - 1];
      if (fold[c] === last) {
        let j = m - 2;
        while (j >= 0 && fold[bytes[pos + j]] === pat[j]) j--;
        if (j < 0) {
          out.push(pos);
          // One offset per line is enough: go on at the next line.
          const eol = bytes.indexOf(10, pos);
          if (eol === -1) break;
          pos = eol + 1;
          continue;
        }
      }
      pos += shift[c];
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
