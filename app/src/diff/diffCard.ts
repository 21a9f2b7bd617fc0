import type { DiffRecord } from '../../shared/conversation';
import { escapeHtml, ICON_CHEVRON_DOWN, ICON_FILE, ICON_FOLDER } from '../render';
import { computeLineDiff } from './computeLineDiff';

const line = (cls: string, marker: string, text: string) =>
  `<div class="dl ${cls}"><span class="dm">${marker}</span>${escapeHtml(text)}</div>`;

/** Collapsed card of one file change: path, counts, tag, and the line diff once opened. */
export function renderDiffCard(
  filePath: string,
  before: string | null | undefined,
  after: string | null | undefined,
): string {
  const isNew = before == null;
  const d = computeLineDiff(before, after);
  const lines =
    d.ctxBefore.map((l) => line('ctx', ' ', l)).join('') +
    d.removed.map((l) => line('del', '−', l)).join('') +
    d.added.map((l) => line('add', '+', l)).join('') +
    d.ctxAfter.map((l) => line('ctx', ' ', l)).join('');
  const counts =
    (d.added.length ? `<span class="diff-add">+${d.added.length}</span>` : '') +
    (d.removed.length ? `<span class="diff-del">−${d.removed.length}</span>` : '');
  return (
    '<div class="diff-card">' +
    `<button type="button" class="diff-head" aria-expanded="false">${ICON_FILE}` +
    `<span class="diff-path">${escapeHtml(filePath)}</span>${counts}` +
    `<span class="diff-tag">${isNew ? 'nouveau fichier' : 'modifié'}</span>${ICON_CHEVRON_DOWN}</button>` +
    `<div class="diff-body" hidden><div class="diff-lines">${lines}</div></div></div>`
  );
}

/** Card of a created folder: path and tag, nothing to open. */
export function renderFolderCard(filePath: string): string {
  return (
    `<div class="diff-card diff-folder"><div class="diff-head">${ICON_FOLDER}` +
    `<span class="diff-path">${escapeHtml(filePath)}</span><span class="diff-tag">nouveau dossier</span></div></div>`
  );
}

/** The card of a "diff" record. */
export function renderDiffRecord(m: Pick<DiffRecord, 'path' | 'before' | 'after' | 'createdDir'>): string {
  return m.createdDir ? renderFolderCard(m.path) : renderDiffCard(m.path, m.before, m.after);
}

/** "{n} fichier modifié" / "{n} fichiers modifiés". */
export function changedFilesLabel(n: number): string {
  return n > 1 ? `${n} fichiers modifiés` : `${n} fichier modifié`;
}

/** Opens or closes the diff card or change group whose header was clicked; true when handled. */
export function toggleDiffHeader(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const head = target.closest<HTMLElement>('button.diff-head, button.diff-group-head');
  if (!head) return false;
  const body = head.nextElementSibling as HTMLElement | null;
  if (!body) return false;
  const open = body.hidden;
  body.hidden = !open;
  head.setAttribute('aria-expanded', String(open));
  head.parentElement?.classList.toggle('open', open);
  return true;
}

/** Wires the open/close clicks of every diff card and group under `container`. */
export function bindDiffToggles(container: HTMLElement): () => void {
  const onClick = (e: Event) => {
    toggleDiffHeader(e.target);
  };
  container.addEventListener('click', onClick);
  return () => container.removeEventListener('click', onClick);
}
