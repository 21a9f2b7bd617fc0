import type { ChangeRecord, EventSink } from '../../shared';
import { type Disposable, disposableOf } from '../../shared/disposable';

/** The five kinds of question a task can put to the user. */
export type ApprovalKind = 'permission' | 'plan' | 'review' | 'budget' | 'memory';

interface PendingEntry {
  requestId: string;
  resume: (approved: boolean) => void;
}

/** One queue: approval id → the waiting task. Ids run "1", "2", … per kind. */
export interface ApprovalQueue {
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
export function createApprovals() {
  const APPROVAL_QUEUES: ApprovalQueue[] = [];

  function registerApprovalQueue(kind: ApprovalKind): ApprovalQueue {
    const queue: ApprovalQueue = { kind, entries: new Map(), counter: 0 };
    APPROVAL_QUEUES.push(queue);
    return queue;
  }

  const pendingPermissions = registerApprovalQueue('permission');
  const pendingPlans = registerApprovalQueue('plan');
  const pendingReviews = registerApprovalQueue('review');
  const pendingBudgetChecks = registerApprovalQueue('budget');
  const pendingMemoryConfirms = registerApprovalQueue('memory');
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

  function ask(queue: ApprovalQueue, requestId: string, emit: (id: string) => void): Promise<boolean> {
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

  /** Answers one question; an id already answered or released is ignored. Only true approves. */
  function resolveFrom(queue: ApprovalQueue, id: unknown, value: unknown): void {
    const key = String(id);
    const entry = queue.entries.get(key);
    if (!entry) return;
    queue.entries.delete(key);
    entry.resume(value === true);
    settled(queue.kind, key, value === true);
  }

  /** Refuses every pending question of a request, in every queue. */
  function cancelPendingApprovals(requestId: string): void {
    for (const queue of APPROVAL_QUEUES) {
      for (const [id, entry] of [...queue.entries]) {
        if (entry.requestId !== requestId) continue;
        queue.entries.delete(id);
        entry.resume(false);
        settled(queue.kind, id, false);
      }
    }
  }

  return {
    APPROVAL_QUEUES,
    registerApprovalQueue,
    pendingPermissions,
    pendingPlans,
    pendingReviews,
    pendingBudgetChecks,
    pendingMemoryConfirms,
    resolveFrom,
    cancelPendingApprovals,
    /**
     * Hears every question that gets its answer or is released by a stop, so that the other side (window
     * or phone) can take it off screen.
     */
    onSettled(listener: (kind: ApprovalKind, id: string, approved: boolean) => void): Disposable {
      settledListeners.add(listener);
      return disposableOf(() => settledListeners.delete(listener));
    },
    /** Tells which requests were stopped, so that a question they ask later is refused without asking. */
    refuseQuestionsOf(isStopped: (requestId: string) => boolean): void {
      stoppedChecks.push(isStopped);
    },
    /** The permission question carries no request id: the window shows it whatever task it comes from. */
    askPermission(sender: EventSink, requestId: string, toolName: string, description: string, isWrite: boolean) {
      return ask(pendingPermissions, requestId, (id) =>
        sender.send('onPermissionRequest', { id, toolName, description, isWrite }),
      );
    },
    askPlanApproval(sender: EventSink, requestId: string, plan: string) {
      return ask(pendingPlans, requestId, (id) => sender.send('onPlanRequest', { id, requestId, plan }));
    },
    askDiffReview(sender: EventSink, requestId: string, question: ReviewQuestion) {
      return ask(pendingReviews, requestId, (id) =>
        sender.send('onReviewRequest', {
          id,
          requestId,
          description: question.description,
          diff: question.diff ?? null,
          diffs: question.diffs ?? null,
        }),
      );
    },
    askBudgetContinue(sender: EventSink, requestId: string, budget: { used: number; budget: number }) {
      return ask(pendingBudgetChecks, requestId, (id) =>
        sender.send('onBudgetRequest', { id, requestId, used: budget.used, budget: budget.budget }),
      );
    },
    askRememberPreference(sender: EventSink, requestId: string, text: string) {
      return ask(pendingMemoryConfirms, requestId, (id) => sender.send('onMemoryRequest', { id, requestId, text }));
    },
    /** Questions still waiting for an answer, all kinds together. */
    pendingCount(): number {
      return APPROVAL_QUEUES.reduce((n, q) => n + q.entries.size, 0);
    },
  };
}

export type Approvals = ReturnType<typeof createApprovals>;
