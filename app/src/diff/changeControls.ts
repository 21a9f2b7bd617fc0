import type { RestoreResult, RevertResult } from '../../shared/bridgeContract';
import type { CheckpointRecord, Conversation, MessageRecord, RevertRecord } from '../../shared/conversation';
import { insertBeforeReply } from '../conversations';
import { createUndoRowElement } from './undoRows';

export type { RestoreResult, RevertResult };

/** Error entries as text, whatever shape the core gives them. */
function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const o = e as { path?: unknown; error?: unknown; message?: unknown };
    const msg = typeof o.error === 'string' ? o.error : typeof o.message === 'string' ? o.message : '';
    if (msg) return typeof o.path === 'string' ? `${o.path} : ${msg}` : msg;
  }
  return String(e);
}

export interface ChangeBridge {
  revertAgentTurn(requestId: string, fromIndex?: number): Promise<RevertResult>;
  restoreBranch(branchId: string): Promise<RestoreResult>;
  markCheckpoint(requestId: string): Promise<{ index: number; time: number }>;
}

export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
}

export interface ChangeControlsOptions {
  bridge: ChangeBridge;
  /** The page's confirmation dialog; true on OK. */
  showConfirm(message: string, opts: ConfirmOptions): Promise<boolean>;
  activeConversation(): Conversation | null | undefined;
  activeRequestId(): string | null | undefined;
  /**
   * The conversation the running request writes into, which may not be the one shown; when absent the
   * shown one is taken.
   */
  requestConversation?(): Conversation | null | undefined;
  /** Saves the list, naming the conversation that changed (the page's persistConversations). */
  persist(changed: number | string): unknown;
  /** Redraws the active conversation. */
  redraw(): void;
  /** Shows a row just before the running reply's row. */
  showRowBeforeReply(row: HTMLElement): void;
}

export interface ChangeControls {
  /** Handles a click on an undo, checkpoint-return or branch-toggle button; true when it was one. */
  handleClick(target: EventTarget | null): boolean;
  /** The checkpoint button under the composer. */
  markCheckpoint(): Promise<void>;
  /** Wires `handleClick` on a container. */
  bind(container: HTMLElement): () => void;
}

const CHECKPOINT_ASK =
  "Les fichiers modifiés depuis ce point seront restaurés à leur état d'avant. Tu pourras toujours annuler ce retour ensuite si besoin.";
const REPLY_ASK =
  "Les fichiers modifiés par cette réponse seront restaurés à leur état d'avant. Tu pourras toujours annuler cette annulation ensuite si besoin.";

type UndoRecord = RevertRecord | CheckpointRecord;

/** A call the core refused outright reads like its "nothing done" answer. */
function refusal(err: unknown): { error: string } {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return { error: message || "L'opération a échoué." };
}

function findUndoRecord(
  conv: Conversation,
  requestId: string,
  role: string,
  index: number | undefined,
): UndoRecord | undefined {
  return conv.messages.find(
    (m: MessageRecord): m is UndoRecord =>
      (m.role === 'revert' || m.role === 'checkpoint') &&
      m.role === role &&
      m.requestId === requestId &&
      (m.role !== 'checkpoint' || m.index === index),
  );
}

/** Click handling of undo rows, checkpoint rows and branch toggles, and the checkpoint button. */
export function createChangeControls(opts: ChangeControlsOptions): ChangeControls {
  async function undo(btn: HTMLButtonElement) {
    const requestId = btn.dataset.undoRequest ?? '';
    const rawIndex = btn.dataset.undoIndex;
    const isCheckpoint = rawIndex !== undefined;
    const fromIndex = isCheckpoint ? Number.parseInt(rawIndex, 10) : undefined;
    // The row clicked belongs to the conversation shown now; the user may open another while the core
    // works, and the branch id the core answers must still reach this row's record.
    const conv = opts.activeConversation();
    const ok = await opts.showConfirm(
      isCheckpoint ? CHECKPOINT_ASK : REPLY_ASK,
      isCheckpoint
        ? { title: 'Revenir à ce point ?', okLabel: 'Revenir ici' }
        : { title: 'Annuler ces modifications ?', okLabel: 'Annuler les modifications' },
    );
    if (!ok) return;
    btn.disabled = true;
    btn.textContent = isCheckpoint ? 'Retour en cours…' : 'Annulation…';
    const answer: RevertResult = await opts.bridge
      .revertAgentTurn(requestId, fromIndex)
      .catch((err: unknown) => ({ reverted: 0 as const, ...refusal(err) }));
    if ('error' in answer) {
      void opts.showConfirm(answer.error, { title: 'Annulation incomplète', okLabel: 'OK' });
      opts.redraw();
      return;
    }
    const rec = conv && findUndoRecord(conv, requestId, isCheckpoint ? 'checkpoint' : 'revert', fromIndex);
    if (rec) {
      rec.reverted = true;
      if (answer.branchId) rec.branchId = answer.branchId;
      void opts.persist(conv.id);
    }
    opts.redraw();
    if (answer.errors?.length)
      void opts.showConfirm(
        `Annulation partielle (${answer.reverted}/${answer.total}) : ${answer.errors.map(errorText).join(', ')}`,
        {
          title: 'Annulation incomplète',
          okLabel: 'OK',
        },
      );
  }

  async function toggleBranch(btn: HTMLButtonElement) {
    const [requestId = '', role = '', rawIndex = ''] = (btn.dataset.recordKey ?? '').split(':');
    const index = rawIndex === '' ? undefined : Number.parseInt(rawIndex, 10);
    const conv = opts.activeConversation();
    const rec = conv ? findUndoRecord(conv, requestId, role, index) : undefined;
    if (!conv || !rec) return;
    btn.disabled = true;
    btn.textContent = '…';
    const answer: RestoreResult = await opts.bridge
      .restoreBranch(btn.dataset.branchId ?? '')
      .catch((err: unknown) => ({ restored: 0 as const, ...refusal(err) }));
    if ('error' in answer) {
      void opts.showConfirm(answer.error, { title: 'Restauration impossible', okLabel: 'OK' });
      btn.disabled = false;
      opts.redraw();
      return;
    }
    rec.reverted = !rec.reverted;
    if (answer.mirrorBranchId) rec.branchId = answer.mirrorBranchId;
    else delete rec.branchId;
    void opts.persist(conv.id);
    opts.redraw();
    if (answer.errors?.length)
      void opts.showConfirm(
        `Restauration partielle (${answer.restored}/${answer.total}) : ${answer.errors.map(errorText).join(', ')}`,
        { title: 'Restauration incomplète', okLabel: 'OK' },
      );
  }

  function handleClick(target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false;
    const btn = target.closest<HTMLButtonElement>('button.undo-btn, button.branch-toggle');
    if (!btn || btn.disabled) return false;
    void (btn.classList.contains('branch-toggle') ? toggleBranch(btn) : undo(btn));
    return true;
  }

  async function markCheckpoint() {
    const requestId = opts.activeRequestId();
    if (!requestId || !opts.activeConversation()) return;
    // The point belongs before the running reply, in its own conversation even while another is shown.
    const conv = opts.requestConversation ? opts.requestConversation() : opts.activeConversation();
    if (!conv) return;
    let mark: { index: number; time: number };
    try {
      mark = await opts.bridge.markCheckpoint(requestId);
    } catch (err) {
      // The request has ended meanwhile: there is no point left to mark.
      console.error('[markCheckpoint]', err);
      return;
    }
    const record: CheckpointRecord = {
      role: 'checkpoint',
      requestId,
      index: mark.index,
      time: mark.time,
      reverted: false,
    };
    insertBeforeReply(conv.messages, record);
    // The row belongs to the request's conversation, which the user may have left while the core answered.
    if (opts.activeConversation() === conv) opts.showRowBeforeReply(createUndoRowElement(record));
    void opts.persist(conv.id);
  }

  return {
    handleClick,
    markCheckpoint,
    bind(container) {
      const onClick = (e: Event) => {
        handleClick(e.target);
      };
      container.addEventListener('click', onClick);
      return () => container.removeEventListener('click', onClick);
    },
  };
}
