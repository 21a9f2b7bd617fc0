/*
 * Adapts the string and element builders for change groups, diff cards and undo rows to the one
 * `DiffViews` object.
 */
import type { DiffViews } from '../state';
import { addDiffToGroup, createDiffGroupRow } from './changeGroup';
import { renderDiffRecord } from './diffCard';
import { createUndoRowElement } from './undoRows';

/** The change pieces the message list and the review dialog mount; `markHtml` heads each change group. */
export function createDiffViews(markHtml: string): DiffViews {
  return {
    createGroupRow: () => createDiffGroupRow(document, markHtml),
    addToGroup: (g, m) => {
      // Records of another role are skipped silently, leaving the count unchanged.
      if (m.role === 'diff') addDiffToGroup(g, m);
    },
    isGroupRow: (row) => row.classList.contains('diff-group-row'),
    renderUndoRow: (m) => {
      // Without this check, any role but "checkpoint" would be drawn as a revert row.
      if (m.role !== 'revert' && m.role !== 'checkpoint') throw new Error('[renderUndoRow] mauvais rôle');
      return createUndoRowElement(m);
    },
    renderChangeCard: (c) => {
      const box = document.createElement('div');
      box.innerHTML = renderDiffRecord(c);
      // The markup has one root, so its first child is the whole card.
      return (box.firstElementChild as HTMLElement) ?? box;
    },
  };
}
