/*
 * Drives the confirmation, review and permission dialogs in a real Chromium page, using a slice of
 * index.html and a bundled entry that puts its controls on window. Questions are asked through
 * window.ask, and their answers gather in window.answers, which the tests read and empty.
 * Permission requests and settlements go in through callbacks captured from a small fake bridge,
 * and replies to it land in window.responded. The tests share one page, so each has to answer or
 * settle what it opened and collect the results before the next begins.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, type TestBrowser } from '../render/browserPage';

// The page's own dialog markup, and the dialogs over the real change cards; the bridge is only
// listened to here (permission and memory answers are covered in a real window).
const html = readFileSync(join(import.meta.dirname, '../../../app/src/index.html'), 'utf8');
/**
 * The slice depends on the order of the markup: the dialogs used here must sit between
 * confirmModal and consoleModal. The added style gives the hidden class its effect, since the
 * application's stylesheet is not loaded and the visibility checks rest on it.
 */
const BODY = `${html.slice(html.indexOf('<div id="confirmModal"'), html.indexOf('<div id="consoleModal"'))}<style>.hidden{display:none}</style>`;
/**
 * window.ask deliberately returns nothing. If it returned the dialog's promise, page.evaluate
 * would wait for an answer that the test can only give afterwards, by clicking. The promise pushes
 * its answer to window.answers instead.
 */
const ENTRY = `
import { createDialogs } from './app/src/dialogs';
import { renderDiffRecord } from './app/src/diff';
import { FR } from './app/src/i18n';
const renderChangeCard = (c) => {
  const box = document.createElement('div');
  box.innerHTML = renderDiffRecord(c);
  return box.firstElementChild ?? box;
};
const ctx = {
  t: (k) => FR[k] ?? k,
  diff: { renderChangeCard },
  api: {
    onPermissionRequest(cb) { window.permissionRequest = cb; },
    onMemoryRequest() {},
    onApprovalSettled(cb) { window.settle = cb; },
    respondPermission(id, allow) { window.responded.push([id, allow]); },
  },
};
window.responded = [];
const d = createDialogs(ctx);
window.answers = [];
window.ask = (kind, args) => {
  const p = kind === 'confirm' ? d.showConfirm(...args) : d.showReviewModal(...args);
  p.then((a) => window.answers.push(a));
};
window.dropFor = (o) => d.dropFor(o);
`;

/**
 * Describes what ENTRY puts on window. ENTRY is a plain string to the type checker, so the two
 * must be kept in step by hand.
 */
interface Probe {
  answers: boolean[];
  responded: Array<[string, boolean]>;
  permissionRequest(p: { id: string; description: string }): void;
  settle(p: { kind: string; id: string; approved: boolean }): void;
  ask(kind: 'confirm' | 'review', args: unknown[]): void;
  dropFor(owner: string): void;
}
const FILE = { path: 'src/a.ts', before: 'un\n', after: 'deux\n' };
const FOLDER = { path: 'src/neuf', before: null, after: null, createdDir: true };

describe('confirmation and review dialogs in Chromium', () => {
  let tb: TestBrowser;
  let page: Page;
  // Reading also empties the list, so an answer is seen once and none leaks into the next test on
  // the shared page.
  const answers = () => page.evaluate(() => (window as unknown as Probe).answers.splice(0));
  const ask = (kind: 'confirm' | 'review', args: unknown[]) =>
    page.evaluate(([k, a]) => (window as unknown as Probe).ask(k as 'confirm', a as unknown[]), [kind, args] as const);

  beforeAll(async () => {
    tb = await launch();
    page = await tb.open(BODY, await bundle(ENTRY));
  }, 60_000);
  afterAll(async () => {
    await tb?.close();
  });

  // The middle column holds the single change and the list, in the order showReviewModal takes
  // them after the description. With an empty list the single change is shown, so [FILE, []] gives
  // one file card; with neither, a sentence takes the place of the cards.
  it.each([
    ['a created folder and a modified file', [undefined, [FOLDER, FILE]], ['folder', 'file']],
    ['a single change when the list is empty', [FILE, []], ['file']],
    ['no change at all', [undefined, undefined], []],
  ])('shows %s', async (_case, changes, kinds) => {
    await ask('review', ['Écrire « src/a.ts »', ...changes]);
    await page.waitForSelector('#reviewModal:not(.hidden)');
    // An element that is neither a folder nor a diff card is reported by its own text. That is how
    // the "no change" sentence reaches the comparison, and an unexpected element would show up
    // there by its content.
    const shown = await page
      .locator('#reviewChanges > *')
      .evaluateAll((els) =>
        els.map((e) =>
          e.textContent?.includes('nouveau dossier')
            ? 'folder'
            : e.classList.contains('diff-card')
              ? 'file'
              : e.textContent,
        ),
      );
    expect(shown).toEqual(kinds.length > 0 ? kinds : ['Aucun changement de contenu.']);
    expect(await page.locator('#reviewDescription').textContent()).toBe('Écrire « src/a.ts »');
    await page.click('#reviewAcceptBtn');
    expect(await page.isVisible('#reviewModal')).toBe(false);
    expect(await answers()).toEqual([true]);
  });

  it('answers a confirmation once, with its default title and button, and refuses on Annuler', async () => {
    await ask('confirm', ['Supprimer ?']);
    expect(await page.locator('#confirmTitle').textContent()).toBe('Confirmer');
    expect(await page.locator('#confirmOkBtn').textContent()).toBe('Confirmer');
    await page.click('#confirmOkBtn');
    // The second click goes through the DOM because Playwright's own click would wait for a button
    // that is now hidden. The single true that follows shows that a late click adds no answer.
    await page.evaluate(() => document.getElementById('confirmOkBtn')?.click());
    expect(await answers()).toEqual([true]);
    await ask('confirm', ['Budget ?', { title: 'Budget dépassé', okLabel: 'Continuer' }]);
    expect(await page.locator('#confirmTitle').textContent()).toBe('Budget dépassé');
    expect(await page.locator('#confirmOkBtn').textContent()).toBe('Continuer');
    await page.click('#confirmCancelBtn');
    expect(await answers()).toEqual([false]);
    expect(await page.isVisible('#confirmModal')).toBe(false);
  });

  it("answers no to an ended request's questions, shown or waiting, and shows the next one of another", async () => {
    await ask('confirm', ['Plan de la tâche 1', { owner: 't1' }]);
    await ask('confirm', ['Plan de la tâche 2', { owner: 't2' }]);
    // A review takes its owner as a fourth positional argument, whereas a confirmation takes it in
    // the options object.
    await ask('review', ['Revue de la tâche 1', FILE, [], 't1']);
    await page.evaluate(() => (window as unknown as Probe).dropFor('t1'));
    // Both of t1's questions resolve to false, so their callers are not left waiting. The question
    // of t2 is still open and gives its own answer only after the click below.
    expect(await answers()).toEqual([false, false]);
    expect(await page.isVisible('#reviewModal')).toBe(false);
    expect(await page.locator('#confirmMessage').textContent()).toBe('Plan de la tâche 2');
    await page.click('#confirmOkBtn');
    expect(await answers()).toEqual([true]);
  });

  it('a question answered elsewhere leaves the screen with that answer and the next one shows', async () => {
    // Calls a window function by name with one argument. Name and argument travel as a pair
    // because page.evaluate passes a single value to the page.
    const probe = (fn: string, arg: unknown) =>
      page.evaluate(([f, a]) => (window as unknown as Record<string, (x: unknown) => void>)[f as string](a), [fn, arg]);
    await probe('permissionRequest', { id: '1', description: 'rm build' });
    await probe('permissionRequest', { id: '2', description: 'npm install' });
    expect(await page.locator('#permissionDescription').textContent()).toBe('rm build');
    await probe('settle', { kind: 'permission', id: '1', approved: true });
    expect(await page.locator('#permissionDescription').textContent()).toBe('npm install');
    // A settlement of another question changes nothing on screen.
    await probe('settle', { kind: 'permission', id: '9', approved: true });
    await page.click('#permissionAllowBtn');
    expect(await page.isVisible('#permissionModal')).toBe(false);
    // Only request 2 was answered here. Request 1 was settled from outside, and no reply for it
    // goes back through the bridge.
    expect(await page.evaluate(() => (window as unknown as Probe).responded.splice(0))).toEqual([['2', true]]);

    await ask('confirm', ['Plan', { owner: 't3', question: 'plan:4' }]);
    await ask('confirm', ['Budget', { owner: 't3', question: 'budget:4' }]);
    await ask('review', ['Revue', FILE, [], 't4', 'review:4']);
    // A settlement finds its question by kind and id joined with a colon: kind "plan" with id "4"
    // matches "plan:4" and leaves "budget:4" alone, although the id is the same.
    await probe('settle', { kind: 'plan', id: '4', approved: true });
    expect(await page.locator('#confirmMessage').textContent()).toBe('Budget');
    await probe('settle', { kind: 'budget', id: '4', approved: false });
    await probe('settle', { kind: 'review', id: '4', approved: true });
    // The answers come in the order of the settlements, each with its own approved value: plan
    // true, budget false, review true.
    expect(await answers()).toEqual([true, false, true]);
    expect(await page.isVisible('#confirmModal')).toBe(false);
    expect(await page.isVisible('#reviewModal')).toBe(false);
  });
});
