/*
 * Puts the app's questions to the user in four modals, each fed by its own queue with one function
 * that fills and shows the modal and one that hides it. Confirmations and reviews come from
 * callers in the page and settle the promise they were given; permission and memory requests
 * arrive through `ctx.api` and are answered there by id. Requests can also leave a queue without a
 * click, when their owner's task ends or when they were settled elsewhere.
 */
import { type ChangePayload, type AppContext, type ConfirmOptions, byId, el, show } from '../state';
import { createRequestQueue } from './requestQueue';

export interface Dialogs {
  /**
   * Resolves to true for OK and false for Cancel or dropFor(). If the question is settled
   * elsewhere, it takes that answer.
   */
  showConfirm(message: string, opts?: ConfirmOptions): Promise<boolean>;
  /**
   * A non-empty `diffs` wins over `diff`; with neither, the dialog says there is no change of
   * content.
   */
  showReviewModal(
    description: string | undefined,
    diff?: ChangePayload,
    diffs?: ChangePayload[],
    owner?: string,
    question?: string,
  ): Promise<boolean>;
  /**
   * Takes the confirmations and reviews of a request that has ended off screen, answering them no:
   * the core has already refused them, and a later click must not act on a finished task.
   */
  dropFor(owner: string): void;
}

/**
 * A queued confirmation or review. Whoever takes one out of its queue must call `resolve`, or the
 * caller waits forever.
 */
interface Pending<T> {
  payload: T;
  /**
   * What dropFor() matches on; a request without an owner stays until it is answered or settled.
   */
  owner?: string;
  /**
   * Key of the form `kind:id`, by which an answer given elsewhere finds this request.
   */
  question?: string;
  resolve(answer: boolean): void;
}

/** The confirmation, review, permission and memory dialogs; none closes by Escape or a click outside. */
export function createDialogs(ctx: AppContext): Dialogs {
  const confirmModal = byId('confirmModal');
  const confirmTitle = byId('confirmTitle');
  const confirmMessage = byId('confirmMessage');
  const confirmOk = byId<HTMLButtonElement>('confirmOkBtn');
  const confirmCancel = byId<HTMLButtonElement>('confirmCancelBtn');

  const confirms = createRequestQueue<Pending<{ message: string; opts: ConfirmOptions }>>(
    ({ payload: { message, opts } }) => {
      confirmTitle.textContent = opts.title ?? ctx.t('confirmModal.title');
      confirmMessage.textContent = message;
      confirmOk.textContent = opts.okLabel ?? ctx.t('confirmModal.title');
      // An alert has nothing to refuse, so only the OK button is left.
      show(confirmCancel, !opts.alert);
      show(confirmModal, true);
      confirmOk.focus();
    },
    () => show(confirmModal, false),
  );
  const answerConfirm = (yes: boolean) => {
    const p = confirms.current();
    // A click with no current request does nothing. The request is read before done() ends its
    // turn, since its `resolve` is still needed afterwards.
    if (!p) return;
    confirms.done();
    p.resolve(yes);
  };
  confirmOk.addEventListener('click', () => answerConfirm(true));
  confirmCancel.addEventListener('click', () => answerConfirm(false));

  const reviewModal = byId('reviewModal');
  const reviews = createRequestQueue<Pending<{ description?: string; changes: ChangePayload[] }>>(
    ({ payload }) => {
      byId('reviewDescription').textContent = payload.description ?? '';
      const box = byId('reviewChanges');
      // The same modal serves every review, so the cards of the previous one must go first.
      box.replaceChildren();
      if (payload.changes.length === 0) box.append(el('p', 'muted', 'Aucun changement de contenu.'));
      for (const c of payload.changes) box.append(ctx.diff.renderChangeCard(c));
      show(reviewModal, true);
    },
    () => show(reviewModal, false),
  );
  const answerReview = (yes: boolean) => {
    const p = reviews.current();
    if (!p) return;
    reviews.done();
    p.resolve(yes);
  };
  byId('reviewAcceptBtn').addEventListener('click', () => answerReview(true));
  byId('reviewRejectBtn').addEventListener('click', () => answerReview(false));

  const permissionModal = byId('permissionModal');
  // These entries carry no owner and no promise: dropFor() does not touch them, and only the id
  // links the answer to the request.
  const permissions = createRequestQueue<{ id: string; description: string }>(
    (r) => {
      byId('permissionDescription').textContent = r.description;
      show(permissionModal, true);
    },
    () => show(permissionModal, false),
  );
  const answerPermission = (allow: boolean) => {
    const r = permissions.current();
    if (!r) return;
    permissions.done();
    ctx.api.respondPermission(r.id, allow);
  };
  byId('permissionAllowBtn').addEventListener('click', () => answerPermission(true));
  byId('permissionDenyBtn').addEventListener('click', () => answerPermission(false));

  const memoryModal = byId('memoryModal');
  const memories = createRequestQueue<{ id: string; text: string }>(
    (r) => {
      // For the text "thé vert" this shows " : « thé vert »". Set as text, so markup in it is
      // displayed, not interpreted.
      byId('memoryText').textContent = ` : « ${r.text} »`;
      show(memoryModal, true);
    },
    () => show(memoryModal, false),
  );
  const answerMemory = (yes: boolean) => {
    const r = memories.current();
    if (!r) return;
    memories.done();
    ctx.api.respondMemory(r.id, yes);
  };
  byId('memoryYesBtn').addEventListener('click', () => answerMemory(true));
  byId('memoryNoBtn').addEventListener('click', () => answerMemory(false));

  // Registered once for the life of the page; a send's listener reset leaves them in place.
  ctx.api.onPermissionRequest((p) => permissions.push({ id: p.id, description: p.description ?? '' }));
  ctx.api.onMemoryRequest((p) => memories.push({ id: p.id, text: p.text ?? '' }));
  // A question answered on the phone (or released by a stop) leaves this screen with that answer, so
  // the questions behind it are not stuck.
  ctx.api.onApprovalSettled(({ kind, id, approved }) => {
    // Dropped without calling respondPermission(): the answer has already been given, and this
    // only clears the question from the screen. Memory requests go the same way.
    if (kind === 'permission') permissions.drop((r) => r.id === id);
    else if (kind === 'memory') memories.drop((r) => r.id === id);
    else {
      // For kind "review" and id "12" the key is "review:12". Both queues are searched with it,
      // and a request pushed without a `question` never matches.
      const asked = (p: { question?: string }) => p.question === `${kind}:${id}`;
      for (const p of [...confirms.drop(asked), ...reviews.drop(asked)]) p.resolve(approved);
    }
  });

  return {
    showConfirm(message, opts = {}) {
      return new Promise((resolve) =>
        confirms.push({ payload: { message, opts }, owner: opts.owner, question: opts.question, resolve }),
      );
    },
    showReviewModal(description, diff, diffs, owner, question) {
      // An empty `diffs` does not hide a given `diff`: the single change is then shown as a list
      // of one.
      const changes = diffs && diffs.length > 0 ? diffs : diff ? [diff] : [];
      return new Promise((resolve) => reviews.push({ payload: { description, changes }, owner, question, resolve }));
    },
    dropFor(owner) {
      const mine = (p: { owner?: string }) => p.owner === owner;
      // Both queues are emptied of this owner's requests, those still waiting their turn included,
      // and each caller gets its no.
      for (const p of [...confirms.drop(mine), ...reviews.drop(mine)]) p.resolve(false);
    },
  };
}
