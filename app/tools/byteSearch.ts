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
