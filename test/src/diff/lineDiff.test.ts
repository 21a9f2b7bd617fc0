/*
 * Checks the line diff and the HTML built around it: diff cards, folder records, the changed-files
 * label and the undo rows for replies and checkpoints. The functions are called directly with
 * values and return plain data or strings, so no browser or DOM is involved. The HTML is examined
 * as text, by substring, by regular expression or through a small helper that strips the tags. No
 * case depends on another one having run.
 */
import { describe, expect, it } from 'vitest';
import {
  branchToggleHtml,
  changedFilesLabel,
  computeLineDiff,
  renderCheckpointRow,
  renderDiffCard,
  renderDiffRecord,
  renderRevertRow,
} from '../../../app/src/diff';

/**
 * Changing l4 leaves three lines before it and two after it, so l1 must fall outside the two-line
 * context while l5 and l6 both stay.
 */
const six = 'l1\nl2\nl3\nl4\nl5\nl6';

describe('computeLineDiff', () => {
  // The expected values fix the method: equal lines are trimmed from both ends, and everything
  // between them is replaced as one block, even an unchanged 'm' between two changes. Splitting on
  // line feeds explains the empty strings: 'a\nb\n' has three parts, and a null after counts as
  // one empty line. In the repeated 'x' case the common start uses both old lines, so none is left
  // to match again from the end.
  it.each([
    [
      'one changed line in the middle keeps two lines of context each side',
      six,
      'l1\nl2\nl3\nL4\nl5\nl6',
      { ctxBefore: ['l2', 'l3'], removed: ['l4'], added: ['L4'], ctxAfter: ['l5', 'l6'] },
    ],
    [
      'new file of two lines and a final line feed adds three lines',
      null,
      'a\nb\n',
      { ctxBefore: [], removed: [], added: ['a', 'b', ''], ctxAfter: [] },
    ],
    ['absent before counts as no lines', undefined, 'x', { ctxBefore: [], removed: [], added: ['x'], ctxAfter: [] }],
    [
      'deleted file removes every line and adds the empty line',
      'a\nb',
      null,
      { ctxBefore: [], removed: ['a', 'b'], added: [''], ctxAfter: [] },
    ],
    [
      'unchanged text shows only the last two lines as context',
      'a\nb\nc',
      'a\nb\nc',
      { ctxBefore: ['b', 'c'], removed: [], added: [], ctxAfter: [] },
    ],
    [
      'first and last lines differ: everything is replaced, nothing capped',
      'a\nm\nz',
      'A\nm\nZ',
      { ctxBefore: [], removed: ['a', 'm', 'z'], added: ['A', 'm', 'Z'], ctxAfter: [] },
    ],
    ['insertion at the end', 'a\nb', 'a\nb\nc', { ctxBefore: ['a', 'b'], removed: [], added: ['c'], ctxAfter: [] }],
    ['removal at the start', 'a\nb\nc', 'b\nc', { ctxBefore: [], removed: ['a'], added: [], ctxAfter: ['b', 'c'] }],
    [
      'repeated lines do not overlap the trimmed ends',
      'x\nx',
      'x\nx\nx',
      { ctxBefore: ['x', 'x'], removed: [], added: ['x'], ctxAfter: [] },
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(computeLineDiff(before, after)).toEqual(expected);
  });
});

/**
 * Drops each svg with its content first, because removing only the tags would leave any text
 * inside it. Other tags become a bar so that neighbouring texts can't run together:
 * '<b>a</b><i>b</i>' gives '|a||b|'.
 */
const text = (html: string) => html.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, '|');

describe('diff cards', () => {
  it('shows counts, tag and marked lines for a change', () => {
    const html = renderDiffCard('src/a.ts', six, 'l1\nl2\nl3\nL4\nl5\nl6');
    expect(html).toContain('<span class="diff-add">+1</span>');
    // The sign is the typographic minus (U+2212), not the keyboard hyphen, so a search for '-1'
    // would not match.
    expect(html).toContain('<span class="diff-del">−1</span>');
    expect(html).toContain('<span class="diff-tag">modifié</span>');
    // Rebuilds each row as class, one-character marker and text. A context row has a space as
    // marker, which gives 'ctx l2'. The order also counts: removed lines come before added ones.
    const lines = [...html.matchAll(/<div class="dl (\w+)"><span class="dm">(.)<\/span>([^<]*)<\/div>/g)].map(
      (m) => `${m[1]}${m[2]}${m[3]}`,
    );
    expect(lines).toEqual(['ctx l2', 'ctx l3', 'del−l4', 'add+L4', 'ctx l5', 'ctx l6']);
    expect(html).toContain('<div class="diff-body" hidden>');
  });

  // The last two columns list what must and must not appear. The new file counts +3 because of the
  // empty line after its final line feed, and the deleted file still shows +1 for the empty line
  // that replaces it.
  it.each([
    ['new file', null, 'a\nb\n', ['+3', 'nouveau fichier'], ['−']],
    ['deleted file', 'a\nb', null, ['−2', '+1', 'modifié'], ['nouveau']],
    ['unchanged content has no counts', 'a\nb', 'a\nb', ['modifié'], ['diff-add', 'diff-del']],
  ])('%s', (_name, before, after, present, absent) => {
    const html = renderDiffCard('f.txt', before, after);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });

  it('escapes the path and the lines', () => {
    const html = renderDiffCard('<img src=x onerror=1>.txt', null, '<script>alert(1)</script>');
    expect(html).not.toMatch(/<img|<script/);
    // Shows that the line was escaped and not simply dropped, which the check above would also
    // accept.
    expect(html).toContain('&lt;script&gt;');
  });

  it('draws a created folder as a card with nothing to open', () => {
    const html = renderDiffRecord({ path: 'src/new', createdDir: true });
    expect(text(html)).toContain('src/new');
    expect(html).toContain('nouveau dossier');
    expect(html).not.toContain('diff-body');
  });

  it.each([
    [1, '1 fichier modifié'],
    [2, '2 fichiers modifiés'],
    [7, '7 fichiers modifiés'],
  ])('%i file(s)', (n, label) => {
    expect(changedFilesLabel(n)).toBe(label);
  });
});

describe('undo rows', () => {
  // Built from local date parts, so a row formatted in local time reads 09:05 in whatever time
  // zone the tests run. The single-digit hour and minute also require zero padding.
  const time = new Date(2026, 0, 3, 9, 5).getTime();
  // The state is carried by two fields. Without a branchId nothing has been undone yet and there
  // is no toggle. With one, reverted decides between offering 'Restaurer' and 'Annuler à nouveau'.
  it.each([
    [{ role: 'revert', requestId: 'w1-1', reverted: false }, 'Annuler les modifications de cette réponse', null],
    [{ role: 'revert', requestId: 'w1-1', reverted: true, branchId: 'b1' }, 'Modifications annulées.', 'Restaurer'],
    [
      { role: 'revert', requestId: 'w1-1', reverted: false, branchId: 'b2' },
      'Modifications restaurées.',
      'Annuler à nouveau',
    ],
    [{ role: 'checkpoint', requestId: 'w1-2', index: 3, time, reverted: false }, 'Point marqué à 09:05', null],
    [
      { role: 'checkpoint', requestId: 'w1-2', index: 3, time, reverted: true, branchId: 'b' },
      'Revenu à ce point (09:05).',
      'Restaurer',
    ],
    [
      { role: 'checkpoint', requestId: 'w1-2', index: 3, time, reverted: false, branchId: 'b' },
      'Restauré (point de 09:05).',
      'Annuler à nouveau',
    ],
  ] as const)('%o', (m, shown, toggle) => {
    const html = m.role === 'revert' ? renderRevertRow(m) : renderCheckpointRow(m);
    expect(text(html)).toContain(shown);
    if (toggle) expect(branchToggleHtml(m)).toContain(`>${toggle}</button>`);
    else expect(branchToggleHtml(m)).toBe('');
    if (m.role === 'checkpoint')
      expect(html.startsWith('<span class="checkpoint-pin" aria-hidden="true">📍</span>')).toBe(true);
  });

  it('carries the record key and escapes attribute values', () => {
    // The key joins request id, role and index with colons. A revert has no index, so its key ends
    // in a colon, while a checkpoint with index 2 ends in ':checkpoint:2'. Both kinds of quote
    // must be escaped, or they could end the attribute early.
    expect(branchToggleHtml({ role: 'revert', requestId: 'w"1', reverted: true, branchId: `b'<` })).toBe(
      '<button type="button" class="branch-toggle" data-branch-id="b&#39;&lt;" data-record-key="w&quot;1:revert:">Restaurer</button>',
    );
    expect(
      branchToggleHtml({ role: 'checkpoint', requestId: 'w1-4', index: 2, time: 0, reverted: false, branchId: 'x' }),
    ).toContain('data-record-key="w1-4:checkpoint:2"');
    expect(
      renderCheckpointRow({ role: 'checkpoint', requestId: 'w1-4', index: 2, time: 0, reverted: false }),
    ).toContain('data-undo-request="w1-4" data-undo-index="2"');
  });
});
