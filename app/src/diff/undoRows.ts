import type { CheckpointRecord, RevertRecord } from '../../shared/conversation';
import { escapeAttr } from '../render';

/** Key a branch toggle carries: "{requestId}:{role}:{index}" (index empty for a reply's row). */
export function recordKey(m: RevertRecord | CheckpointRecord): string {
  return `${m.requestId}:${m.role}:${m.role === 'checkpoint' ? m.index : ''}`;
}

/** Toggle naming what a click will do; only for a record with a branch. */
export function branchToggleHtml(m: RevertRecord | CheckpointRecord): string {
  if (!m.branchId) return '';
  return (
    `<button type="button" class="branch-toggle" data-branch-id="${escapeAttr(m.branchId)}" ` +
    `data-record-key="${escapeAttr(recordKey(m))}">${m.reverted ? 'Restaurer' : 'Annuler à nouveau'}</button>`
  );
}

/** French local time of a checkpoint, "HH:MM". */
export function checkpointClock(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Inner markup of a reply's undo row. */
export function renderRevertRow(m: RevertRecord): string {
  if (m.reverted) return `<span class="undo-text">Modifications annulées.</span>${branchToggleHtml(m)}`;
  if (m.branchId) return `<span class="undo-text">Modifications restaurées.</span>${branchToggleHtml(m)}`;
  return `<button type="button" class="undo-btn" data-undo-request="${escapeAttr(m.requestId)}">Annuler les modifications de cette réponse</button>`;
}

/** Inner markup of a checkpoint row, led by the pin sign. */
export function renderCheckpointRow(m: CheckpointRecord): string {
  const h = checkpointClock(m.time);
  const pin = '<span class="checkpoint-pin" aria-hidden="true">📍</span>';
  if (m.reverted) return `${pin}<span class="undo-text">Revenu à ce point (${h}).</span>${branchToggleHtml(m)}`;
  if (m.branchId) return `${pin}<span class="undo-text">Restauré (point de ${h}).</span>${branchToggleHtml(m)}`;
  return (
    `${pin}<span class="undo-text">Point marqué à ${h}</span>` +
    `<button type="button" class="undo-btn" data-undo-request="${escapeAttr(m.requestId)}" data-undo-index="${escapeAttr(String(m.index))}">Revenir ici</button>`
  );
}

/** A whole row element for a "revert" or "checkpoint" record. */
export function createUndoRowElement(m: RevertRecord | CheckpointRecord, doc: Document = document): HTMLElement {
  const row = doc.createElement('div');
  row.className = m.role === 'checkpoint' ? 'msg-row checkpoint-row' : 'msg-row undo-row';
  row.dataset.recordKey = recordKey(m);
  row.innerHTML = m.role === 'checkpoint' ? renderCheckpointRow(m) : renderRevertRow(m);
  return row;
}
