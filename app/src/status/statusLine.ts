/*
 * Keeps the note under the composer up to date while a request runs, redrawing it once a second
 * from counters held in one closure. Starting a run resets the counters and the step log and sets
 * the timer; the update methods store their values and redraw only while that timer exists, so it
 * doubles as the running flag. Clicks on the note open the steps list or the process console.
 * Console lines are not reset between runs, unlike the steps.
 */
import { type AppContext, byId, el, show } from '../state';
import { appendConsoleLines, estimateTokens, formatElapsed, pendingAfterStep, progressPhraseKey } from './genStatsMath';

/** The live line under the composer while a request runs, the steps popover and the process console. */
export interface StatusLine {
  startGenStats(): void;
  renderGenStats(): void;
  setComposerStatus(label: string): void;
  updateGenStatsTokens(text: string | null | undefined, tokensUsed?: number): void;
  updateGenStatsTasks(index: number, total: number, description: string, tokensUsed?: number): void;
  /** Stops the line and hands back the token count for the usage log. */
  stopGenStats(): number;
  appendProcessConsole(name: string, chunk: string): void;
  openProcessConsole(): void;
  readonly running: boolean;
}

export function createStatusLine(ctx: AppContext): StatusLine {
  const note = byId('composerNote');
  const dot = byId('statusDot');
  const popover = byId('stepsPopover');
  const stepsList = byId('stepsList');
  const consoleModal = byId('consoleModal');
  const consoleText = byId('consoleText');

  let timer: ReturnType<typeof setInterval> | null = null;
  let start = 0;
  let tokens = 0;
  let tasksTotal = 0;
  let tasksRemaining = 0;
  // Not reset by startGenStats, so a label set beforehand shows in the first draw.
  let baseLabel = '';
  let lastPhrase = '';
  let stepLog: string[] = [];
  const consoleLines: string[] = [];

  function render() {
    const elapsed = Date.now() - start;
    const parts: (string | HTMLElement)[] = [];
    const counters = `${formatElapsed(elapsed)} · ${tokens} tok`;
    if (baseLabel) {
      // A long step (a whole command line) is cut with an ellipsis; the counters and links stay in view.
      const base = el('span', 'status-base', baseLabel);
      base.title = baseLabel;
      parts.push(base, ` · ${counters}`);
    } else parts.push(counters);
    if (tasksRemaining > 0) {
      const word = tasksRemaining > 1 ? ctx.t('status.tasksPlural') : ctx.t('status.taskSingular');
      const link = el('span', 'status-link', `${tasksRemaining} ${word}`);
      link.dataset.action = 'steps';
      parts.push(' · ', link);
    }
    if (consoleLines.length > 0) {
      const link = el('span', 'status-link', 'console');
      link.dataset.action = 'console';
      parts.push(' · ', link);
    }
    // With no tasks the phrase follows time: 14 s gives 14/45 = 0.31, the middle phrase, and 30 s
    // gives 0.67, the last one. With tasks, 4 remaining of 5 gives 0.2, the first.
    const phrase = ctx.t(progressPhraseKey(elapsed, tasksTotal, tasksRemaining));
    const phraseEl = el('span', 'status-phrase', phrase);
    // The element is rebuilt on every tick, so an unchanged phrase must not get the class again
    // each second.
    if (phrase !== lastPhrase) phraseEl.classList.add('fade');
    lastPhrase = phrase;
    parts.push(' · ', phraseEl);
    note.replaceChildren(...parts);
  }

  function renderSteps() {
    stepsList.replaceChildren(...stepLog.map((s, i) => el('li', i === stepLog.length - 1 ? 'current' : '', s)));
    popover.scrollTop = popover.scrollHeight;
  }

  // One listener on the note itself, because each draw replaces the link elements and would drop
  // listeners attached to them.
  note.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).dataset?.action;
    if (action === 'steps') {
      if (stepLog.length === 0) return;
      const open = popover.classList.contains('hidden');
      show(popover, open);
      // Steps logged while the popover was hidden were not drawn, so the list is filled on
      // opening.
      if (open) renderSteps();
    } else if (action === 'console') openConsole();
  });
  byId('consoleCloseBtn').addEventListener('click', () => show(consoleModal, false));

  function openConsole() {
    consoleText.textContent = consoleLines.join('\n');
    show(consoleModal, true);
    consoleText.scrollTop = consoleText.scrollHeight;
  }

  return {
    get running() {
      return timer !== null;
    },
    startGenStats() {
      start = Date.now();
      tokens = 0;
      tasksTotal = 0;
      tasksRemaining = 0;
      lastPhrase = '';
      stepLog = [];
      show(popover, false);
      show(dot, true);
      render();
      // A second start without a stop would otherwise leave the old interval running with no
      // handle to clear it.
      if (timer) clearInterval(timer);
      timer = setInterval(render, 1000);
    },
    renderGenStats: render,
    setComposerStatus(label) {
      baseLabel = label;
      if (timer) render();
      else note.textContent = label;
    },
    updateGenStatsTokens(text, tokensUsed) {
      // A numeric count wins, even 0; otherwise the estimate replaces the total, so pass the whole
      // text: 400 characters give 100.
      tokens = typeof tokensUsed === 'number' ? tokensUsed : estimateTokens(text);
      if (timer) render();
    },
    updateGenStatsTasks(index, total, description, tokensUsed) {
      tasksTotal = total;
      // The step now beginning still counts: index 2 of 5 leaves 4, and the last step leaves 1.
      tasksRemaining = pendingAfterStep(index, total);
      if (typeof tokensUsed === 'number') tokens = tokensUsed;
      if (description) {
        stepLog.push(description);
        if (!popover.classList.contains('hidden')) renderSteps();
      }
      if (timer) render();
    },
    // The count stays readable until the next start, so a repeated stop returns the same number.
    stopGenStats() {
      if (timer) clearInterval(timer);
      timer = null;
      show(dot, false);
      show(popover, false);
      return tokens;
    },
    appendProcessConsole(name, chunk) {
      const wasEmpty = consoleLines.length === 0;
      appendConsoleLines(consoleLines, name, chunk);
      // Only the first stored line makes the console link appear; later ones change nothing in the
      // note.
      if (wasEmpty && consoleLines.length > 0 && timer) render();
      if (!consoleModal.classList.contains('hidden')) {
        // The whole text is rewritten because the store may have dropped its oldest lines.
        consoleText.textContent = consoleLines.join('\n');
        consoleText.scrollTop = consoleText.scrollHeight;
      }
    },
    openProcessConsole: openConsole,
  };
}
