import { type ConversationService, scheduledTaskConversation, type ScheduledOutcome } from '../conversations';
import { type ChatMessage, type CompletionResult, isBuiltinBaseUrl, type Settings } from '../shared';
import type { ScheduledTask } from '../shared/bridgeTypes';
import { SCHEDULER_TEXTS } from './messages';
import { localHhmm, MINUTE_MS, utcDay } from './scheduleDates';

type AccountId = string | number;

/** Wall clock and one-shot timers; tests pass a fake to move time and jump the clock. */
export interface SchedulerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SchedulerDeps {
  store: {
    getScheduledTasks<T = unknown>(accountId: AccountId): T[];
    saveScheduledTasks<T>(accountId: AccountId, list: T[]): T[];
    getSettings(accountId: AccountId): Settings;
  };
  /** The signed-in account's id, or null. */
  currentAccountId(): AccountId | null | undefined;
  /** One complete answer of the configured provider, without tools and without retry. */
  complete(options: { settings: Settings; messages: ChatMessage[]; requestId: string }): Promise<CompletionResult>;
  conversations: Pick<ConversationService, 'addConversation' | 'read'>;
  /** Tells the main window, and only it, to reload its conversations. */
  notifyWindow(): void;
  /** A desktop notification with the app's icon; absent when the system has none. */
  notify?: (title: string, body: string) => void;
  clock?: SchedulerClock;
  log?: (line: string) => void;
}

/** How long after a minute starts its check runs: clear of the boundary, well inside the minute. */
export const CHECK_OFFSET_MS = 500;

/**
 * A timer that fires this many minutes after the last checked one was merely late (a stalled loop, a
 * short pause), and the minutes in between are checked too; a longer gap is a sleep or a clock jump
 * and only the current minute is checked.
 */
export const MAX_CATCH_UP_MINUTES = 1;

export interface Scheduler {
  /** Starts the minute check; it runs for the life of the process. */
  start(): void;
  stop(): void;
  /** Stops the check for good; a run whose answer comes after this writes nothing. */
  dispose(): void;
  /** One check at an instant (now by default); answers how many runs it started. */
  checkScheduledTasks(at?: number): number;
  /** One run for the account it was due for; resolves when its conversation is written. */
  runScheduledTask(task: ScheduledTask, accountId: AccountId): Promise<void>;
  /** Runs started and not yet finished (tests wait on them). */
  readonly running: ReadonlySet<Promise<void>>;
}

const realClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function isTask(t: unknown): t is ScheduledTask {
  return !!t && typeof t === 'object' && !Array.isArray(t);
}

export function createScheduler(deps: SchedulerDeps): Scheduler {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? ((line: string) => console.error(line));
  const running = new Set<Promise<void>>();
  let timer: unknown = null;
  let lastMinute = 0;
  let stopped = true;
  let disposed = false;

  function checkScheduledTasks(at = clock.now()): number {
    if (disposed) return 0;
    const accountId = deps.currentAccountId();
    if (accountId == null) return 0;
    const list = deps.store.getScheduledTasks<unknown>(accountId);
    if (!Array.isArray(list) || list.length === 0) return 0;
    const hhmm = localHhmm(at);
    const today = utcDay(at);
    const due: ScheduledTask[] = [];
    const next = list.map((t) => {
      if (!isTask(t) || t.enabled !== true || t.time !== hhmm || t.lastRunDate === today) return t;
      const marked = { ...t, lastRunDate: today };
      due.push(marked);
      return marked;
    });
    if (due.length === 0) return 0;
    // Marked before the runs finish: a run counts for the day as soon as it starts.
    deps.store.saveScheduledTasks(accountId, next);
    for (const task of due) {
      const run = runScheduledTask(task, accountId).catch((err) => log(`[scheduler] ${String(err)}`));
      running.add(run);
      void run.finally(() => running.delete(run));
    }
    return due.length;
  }

  async function runScheduledTask(task: ScheduledTask, accountId: AccountId): Promise<void> {
    // The account is the one the task was due for: a sign-in of another meanwhile changes nothing here.
    const settings = deps.store.getSettings(accountId);
    if (!isBuiltinBaseUrl(settings.apiBaseUrl) && !settings.apiKey) return;
    const messages: ChatMessage[] = [
      { role: 'system', content: SCHEDULER_TEXTS.systemPrompt },
      { role: 'user', content: task.prompt },
    ];
    let outcome: ScheduledOutcome;
    try {
      const result = await deps.complete({ settings, messages, requestId: `scheduled-${task.id}-${clock.now()}` });
      outcome = { ok: true, text: result.choices[0]?.message.content ?? '' };
    } catch (err) {
      outcome = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (disposed) return;
    const conv = scheduledTaskConversation(
      uniqueId(accountId, clock.now()),
      String(task.label ?? ''),
      task.prompt,
      outcome,
    );
    await deps.conversations.addConversation(accountId, conv);
    // Another account's window would reload a list this conversation is not in.
    if (sameAccount(deps.currentAccountId(), accountId)) {
      deps.notifyWindow();
      try {
        deps.notify?.(SCHEDULER_TEXTS.notificationTitle, SCHEDULER_TEXTS.notificationBody(String(task.label ?? '')));
      } catch (err) {
        log(`[scheduler] notification: ${String(err)}`);
      }
    }
  }

  // Ids handed to runs whose write may still be queued, so a read cannot show them yet.
  let lastIssued = 0;
  /** Two runs finishing in the same millisecond would otherwise share an id, and the second be dropped. */
  function uniqueId(accountId: AccountId, now: number): number {
    const taken = new Set(deps.conversations.read(accountId).map((c) => String(c.id)));
    let id = Math.max(now, lastIssued + 1);
    while (taken.has(String(id))) id += 1;
    lastIssued = id;
    return id;
  }

  function tick() {
    timer = null;
    if (stopped) return;
    const now = clock.now();
    const minute = Math.floor(now / MINUTE_MS);
    const gap = minute - lastMinute;
    // A late timer checks the minutes it passed; a sleep or a jump forward checks only this minute; a
    // clock set back by a minute or less finds its minute checked already, further back checks afresh.
    let from: number | null = null;
    if (gap >= 1 && gap <= MAX_CATCH_UP_MINUTES + 1) from = lastMinute + 1;
    else if (gap > MAX_CATCH_UP_MINUTES + 1 || gap < -1) from = minute;
    if (from !== null) {
      for (let m = from; m <= minute; m++) {
        try {
          checkScheduledTasks(m === minute ? now : m * MINUTE_MS + CHECK_OFFSET_MS);
        } catch (err) {
          log(`[scheduler] ${String(err)}`);
        }
      }
      lastMinute = minute;
    }
    arm();
  }

  function arm() {
    const now = clock.now();
    const nextStart = (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS;
    timer = clock.setTimeout(tick, nextStart + CHECK_OFFSET_MS - now);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      // The minute the core starts in is not checked: a task of that minute may have been missed already.
      lastMinute = Math.floor(clock.now() / MINUTE_MS);
      arm();
    },
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    dispose() {
      disposed = true;
      this.stop();
    },
    checkScheduledTasks,
    runScheduledTask,
    running,
  };
}

function sameAccount(a: AccountId | null | undefined, b: AccountId): boolean {
  return a != null && String(a) === String(b);
}
