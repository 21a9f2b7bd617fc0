import type { DiffRecord } from '../../shared/conversation';
import { ICON_CHEVRON_DOWN, ICON_FOLDER } from '../render';
import { changedFilesLabel, renderDiffRecord } from './diffCard';

/** Default assistant mark of a group row; the page may pass its own. */
export const ASSISTANT_MARK_HTML = '<div class="assistant-mark" aria-hidden="true"></div>';

/** One message row holding the collapsed group of an agent reply's file cards. */
export function createDiffGroupRow(doc: Document = document, markHtml = ASSISTANT_MARK_HTML): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'msg-row assistant diff-group-row';
  row.innerHTML =
    `${markHtml}<div class="diff-group">` +
    `<button type="button" class="diff-group-head" aria-expanded="false">${ICON_FOLDER}` +
    `<span class="diff-group-count">${changedFilesLabel(0)}</span>${ICON_CHEVRON_DOWN}</button>` +
    '<div class="diff-group-body" hidden></div></div>';
  return row;
}

/** Adds the card of a diff record to a group and updates its count. */
export function addDiffToGroup(groupRow: HTMLElement, m: DiffRecord): void {
  const body = groupRow.querySelector('.diff-group-body') as HTMLElement;
  body.insertAdjacentHTML('beforeend', renderDiffRecord(m));
  const count = groupRow.querySelector('.diff-group-count') as HTMLElement;
  count.textContent = changedFilesLabel(body.querySelectorAll(':scope > .diff-card').length);
}
