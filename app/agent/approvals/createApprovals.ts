import type { ChangeRecord, EventSink } from '../../shared';
import { addTo, type Disposable, disposableOf } from '../../shared/disposable';

/** The five kinds of question a task can put to the user. */
export type ApprovalKind = 'permission' | 'plan' | 'review' | 'budget' | 'memory';

interface PendingEntry {
  requestId: string;
  resume: (approved: boolean) => void;
}

/** One queue: approval id → the waiting task. Ids run "1", "2", … per kind. */
interface ApprovalQueue {
  readonly kind: ApprovalKind;
  readonly entries: Map<string, PendingEntry>;
  counter: number;
}

export interface ReviewQuestion {
  description: string;
  diff?: ChangeRecord | null;
  diffs?: ChangeRecord[] | null;
}

/**
 * The approval round trips of one core: the task asks through an event and waits; the answer comes from
 * the window or the phone. A stop releases every question of its request as a refusal.
 */
export interface Approvals {
  /** The permission question carries no request id: the window shows it whatever task it comes from. */
  askPermission(
    sender: EventSink,
    requestId: string,
    toolName: string,
    description: string,
    isWrite: boolean,
  ): Promise<boolean>;
  askPlanApproval(sender: EventSink, requestId: string, plan: string): Promise<boolean>;
  askDiffReview(sender: EventSink, requestId: string, question: ReviewQuestion): Promise<boolean>;
  askBudgetContinue(sender: EventSink, requestId: string, budget: { used: number; budget: number }): Promise<boolean>;
  askRememberPreference(sender: EventSink, requestId: string, text: string): Promise<boolean>;
  /** Answers one question of a kind; an id already answered or released is ignored. Only true approves. */
  answer(kind: ApprovalKind, id: unknown, value: unknown): void;
  /** Refuses every pending question of a request, in every kind. */
  cancelPendingApprovals(requestId: string): void;
  /**
   * Hears every question that gets its answer or is released by a stop, so that the other side (window
   * or phone) can take it off screen.
   */
  onSettled(listener: (kind: ApprovalKind, id: string, approved: boolean) => void): Disposable;
  /** Tells which requests were stopped, so that a question they ask later is refused without asking. */
  refuseQuestionsOf(isStopped: (requestId: string) => boolean): Disposable;
  /** Questions still waiting for an answer, of one kind or of all. */
  pendingCount(kind?: ApprovalKind): number;
}

const KINDS: readonly ApprovalKind[] = ['permission', 'plan', 'review', 'budget', 'memory'];

export function createApprovals(): Approvals {
  const queues = new Map<ApprovalKind, ApprovalQueue>(
    KINDS.map((kind) => [kind, { kind, entries: new Map(), counter: 0 }]),
  );
  const queueOf = (kind: ApprovalKind): ApprovalQueue => queues.get(kind)!;
  const stoppedChecks: Array<(requestId: string) => boolean> = [];
  const settledListeners = new Set<(kind: ApprovalKind, id: string, approved: boolean) => void>();
  const settled = (kind: ApprovalKind, id: string, approved: boolean) => {
    for (const listener of settledListeners) {
      try {
        listener(kind, id, approved);
      } catch (err) {
        console.error('[approvals] settled listener', err);
      }
    }
  };

  function ask(kind: ApprovalKind, requestId: string, emit: (id: string) => void): Promise<boolean> {
    const queue = queueOf(kind);
    // A question a stopped task reaches after its stop (a preview or a hook was still running) would
    // wait for an answer nobody gives any more: it is refused at once, as the stop refused the others.
    if (stoppedChecks.some((isStopped) => isStopped(requestId))) return Promise.resolve(false);
    queue.counter += 1;
    const id = String(queue.counter);
    return new Promise<boolean>((resolve) => {
      queue.entries.set(id, { requestId, resume: resolve });
      emit(id);
    });
  }

  function answer(kind: ApprovalKind, id: unknown, value: unknown): void {
    // Only the kinds the engine asks: an unknown one from outside answers nothing.
    const queue = queues.get(kind);
    if (!queue) return;
    const key = String(id);
    const entry = queue.entries.get(key);
    if (!entry) return;
    queue.entries.delete(key);
    entry.resume(value === true);
    settled(queue.kind, key, value === true);
  }

  function cancelPendingApprovals(requestId: string): void {
    for (const queue of queues.values()) {
      for (const [id, entry] of [...queue.entries]) {
        if (entry.requestId !== requestId) continue;
        queue.entries.delete(id);
        entry.resume(false);
        settled(queue.kind, id, false);
      }
    }
  }

  return {
    answer,
    cancelPendingApprovals,
    onSettled(listener) {
      settledListeners.add(listener);
      return disposableOf(() => settledListeners.delete(listener));
    },
    refuseQuestionsOf: (isStopped) => addTo(stoppedChecks, isStopped),
    askPermission(sender, requestId, toolName, description, isWrite) {
      return ask('permission', requestId, (id) =>
        sender.send('onPermissionRequest', { id, toolName, description, isWrite }),
      );
    },
    askPlanApproval(sender, requestId, plan) {
      return ask('plan', requestId, (id) => sender.send('onPlanRequest', { id, requestId, plan }));
    },
    askDiffReview(sender, requestId, question) {
      return ask('review', requestId, (id) =>
        sender.send('onReviewRequest', {
          id,
          requestId,
          description: question.description,
          diff: question.diff ?? null,
          diffs: question.diffs ?? null,
        }),
      );
    },
    askBudgetContinue(sender, requestId, budget) {
      return ask('budget', requestId, (id) =>
        sender.send('onBudgetRequest', { id, requestId, used: budget.used, budget: budget.budget }),
      );
    },
    askRememberPreference(sender, requestId, text) {
      return ask('memory', requestId, (id) => sender.send('onMemoryRequest', { id, requestId, text }));
    },
    pendingCount(kind) {
      if (kind) return queues.get(kind)?.entries.size ?? 0;
      let n = 0;
      for (const q of queues.values()) n += q.entries.size;
      return n;
    },
  };
}
