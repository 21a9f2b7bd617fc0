/*
 * Runs the phone's page: signing in, listing the sessions of the user's desktops, following one
 * conversation and answering cards. The link passes incoming frames to applyFrame, which updates
 * the single shared model, and render then redraws the page from it. User actions go the other
 * way: they send a message over the link, adjust the model and render again. The token variable is
 * shared too, since it picks the sign-in screen and is what the link reads through getToken. On
 * load the language is applied first, then the link starts if a token was stored, then the first
 * render runs.
 */
import { ANSWER_TYPES, type SessionSummary } from '../app/shared/remoteProtocol';
import { computeLineDiff } from '../app/src/diff';
import { createI18n, type Lang } from '../app/src/i18n';
import { createPhoneLink, type PhoneLinkState, type PhoneSocket } from './phoneLink';
import {
  applyFrame,
  type CardView,
  createPhoneModel,
  forgetDesktops,
  openConversation,
  promptSent,
  type StepView,
} from './phoneModel';
import { fill, PHONE_EN, PHONE_FR } from './phoneTexts';

// The token stays in this origin's storage only: never in an address, never sent but to this origin.
const TOKEN_KEY = 'orlune.phone.token';
const LANG_KEY = 'orlune.phone.lang';
/** Without any desktop's answer this long after connecting, the computer counts as offline. */
const OFFLINE_AFTER_MS = 4000;
const TOAST_MS = 6000;

/**
 * The cast hides the null that a missing id gives, so an id used here must exist in the page's
 * HTML.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const show = (el: HTMLElement, on: boolean) => el.classList.toggle('hidden', !on);
/** An element holding plain text: model text is never markup here. */
function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const i18n = createI18n({ dictionary: { fr: PHONE_FR, en: PHONE_EN } });
const t = (key: string, values: Record<string, string | number> = {}) => fill(i18n.t(key), values);
const model = createPhoneModel();
/**
 * Storage is read only once, at load. From then on requests and the link use this variable, so
 * signedIn and signOut change both together.
 */
let token: string | null = localStorage.getItem(TOKEN_KEY);
let pendingEmail = '';
/**
 * Browser timer handles are above zero, so clearing 0 before the first timer is set does nothing.
 */
let offlineTimer = 0;
let linkState: PhoneLinkState = { kind: 'connecting' };

/**
 * An HTTP error status does not throw: callers get the status and must check the fields they need.
 * A reply that is not JSON becomes an empty object; a failed fetch still rejects.
 */
async function api(method: string, path: string, body?: unknown, auth = false) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (auth && token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, json };
}

function toast(text: string) {
  const box = el('div', 'toast', text);
  $('toasts').append(box);
  setTimeout(() => box.remove(), TOAST_MS);
}

const link = createPhoneLink({
  origin: location.origin,
  getToken: () => token,
  // The handlers the link sets read only `data` of a message event.
  createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as PhoneSocket,
  // Tests the token it is given, not the current variable, hence no use of api(). Only a 401 gives
  // false: a 500 or a failed fetch gives true, so an outage is not taken for a refused token.
  checkToken: async (tk) => {
    try {
      const res = await fetch('/api/auth/me', { headers: { authorization: `Bearer ${tk}` } });
      return res.status !== 401;
    } catch {
      return true;
    }
  },
  onFrame(frame) {
    // A frame that names its sender cancels the pending offline check, and hides the note if the
    // check has already fired.
    if (frame.from) {
      clearTimeout(offlineTimer);
      show($('offlineNote'), false);
    }
    applyFrame(model, frame);
    render();
  },
  onState(state) {
    linkState = state;
    // signOut renders by itself, so only the other states call render here.
    if (state.kind === 'signedOut') signOut(true);
    else render();
  },
  onOpen() {
    // The offline check below looks for an empty desktop map, so entries left from the previous
    // connection would keep the note from showing.
    forgetDesktops(model);
    link.send('remote:listSessions', {});
    // The list may have changed while the phone was away: the open conversation is asked again.
    const c = model.conversation;
    if (c) link.send('remote:openSession', { conversationId: c.conversationId }, c.desktopId);
    // A timer left from an earlier connection would fire before this one has had its full 4
    // seconds.
    clearTimeout(offlineTimer);
    offlineTimer = window.setTimeout(() => {
      if (model.desktops.size === 0) show($('offlineNote'), true);
    }, OFFLINE_AFTER_MS);
  },
  // Wrapped in arrows because the browser's timer functions throw when called as methods of
  // another object.
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
});

function signedIn(newToken: string) {
  // Set before link.start(), because the link gets its token through getToken.
  token = newToken;
  localStorage.setItem(TOKEN_KEY, newToken);
  ($('passwordInput') as HTMLInputElement).value = '';
  link.start();
  render();
}

function signOut(expired = false) {
  // Kept aside because the logout request must carry the token after the variable is cleared. That
  // request is not awaited and its failure is ignored, so signing out also works offline. With
  // `expired` set no logout is sent, and a toast tells the user instead.
  const old = token;
  token = null;
  localStorage.removeItem(TOKEN_KEY);
  link.stop();
  if (old && !expired)
    void fetch('/api/auth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${old}`, 'content-type': 'application/json' },
      body: '{}',
    }).catch(() => {});
  model.conversation = null;
  model.live = null;
  // Cards are drawn on whichever screen is showing, so any left here would stay beside the sign-in
  // form.
  model.cards = [];
  forgetDesktops(model);
  if (expired) toast(t('signin.expired'));
  render();
}

// ── rendering ─────────────────────────────────────────────────────────────

function timeOf(ms: number | null): string {
  if (typeof ms !== 'number') return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function renderLinkState() {
  const s = linkState;
  // The wait is rounded to whole seconds: 2600 ms shows as 3. A signed-out link shows no text.
  $('linkState').textContent =
    s.kind === 'open'
      ? t('link.open')
      : s.kind === 'waiting'
        ? t('link.retrying', { s: Math.round(s.retryInMs / 1000) })
        : s.kind === 'connecting'
          ? t('link.connecting')
          : '';
}

function renderSessions() {
  const list = $('sessionList');
  list.replaceChildren();
  let count = 0;
  // The desktop's name is put before the other details only when there is more than one desktop to
  // tell apart.
  const several = model.desktops.size > 1;
  for (const d of model.desktops.values()) {
    for (const s of d.sessions) {
      count += 1;
      const b = el('button', 'session') as HTMLButtonElement;
      b.type = 'button';
      b.dataset.conversationId = String(s.id);
      b.append(el('span', 'title', s.title));
      const meta = [t('sessions.messages', { n: s.messageCount }), t('sessions.until', { t: timeOf(s.expiresAt) })];
      if (several && d.name) meta.unshift(d.name);
      b.append(el('span', 'meta', meta.join(' · ')));
      b.addEventListener('click', () => open(d.id, s));
      const li = el('li');
      li.append(b);
      list.append(li);
    }
  }
  // With no desktop known the list is empty as well, but that case belongs to the offline note, so
  // this one stays hidden.
  show($('sessionsEmpty'), count === 0 && model.desktops.size > 0);
  renderSteps($('activity'), model.activity);
}

function renderSteps(box: HTMLElement, steps: StepView[]) {
  box.replaceChildren();
  for (const s of steps) {
    const li = el('li');
    if (s.kind === 'step') li.textContent = s.text;
    else if (s.kind === 'file') li.textContent = t('step.file', { path: s.path });
    else {
      li.append(el('span', '', t('step.process', { name: s.name })), el('pre', '', s.text));
    }
    box.append(li);
  }
}

function renderConversation() {
  const c = model.conversation;
  if (!c) return;
  $('convTitle').textContent = c.title;
  show($('omittedNote'), c.omitted > 0);
  $('omittedNote').textContent = t('conv.omitted', { n: c.omitted });
  const box = $('messages');
  box.replaceChildren();
  for (const m of c.messages) {
    const li = el('li', `bubble ${m.role === 'user' ? 'user' : 'assistant'}`);
    li.append(
      el('span', 'who', t(m.role === 'user' ? 'conv.user' : 'conv.assistant')),
      document.createTextNode(m.content),
    );
    box.append(li);
  }
  const live = model.live;
  // The box follows model.live, not `running`: a finished run keeps its steps and text on screen
  // for as long as model.live is set, and only the working note goes.
  show($('liveBox'), !!live);
  if (live) {
    renderSteps($('liveSteps'), live.steps);
    $('liveText').textContent = live.text;
    show($('liveText'), live.text.length > 0);
    show($('liveWorking'), live.running);
  }
  const running = !!live?.running;
  ($('promptBtn') as HTMLButtonElement).disabled = running || linkState.kind !== 'open';
  // Stopping needs the run's requestId. While a run has none yet, the prompt button is disabled
  // and the stop button stays hidden.
  show($('stopBtn'), running && !!live?.requestId);
}

function renderDiff(card: CardView): HTMLElement[] {
  return card.changes.map((ch) => {
    const box = el('div', 'diff');
    // Deletion is tested first: before "a" and after null is a deleted file, and so is null on
    // both sides. Before null or undefined with a text after is a new file; a text on both sides
    // gets no label.
    const label =
      ch.after === null || ch.deleted ? ` (${t('card.deleted')})` : ch.before == null ? ` (${t('card.newFile')})` : '';
    box.append(el('div', 'path', `${ch.path}${label}`));
    // The removed lines come first as one block, then the added ones; they are not interleaved by
    // position.
    const d = computeLineDiff(ch.before, ch.after);
    for (const line of d.removed) box.append(el('div', 'del', `- ${line}`));
    for (const line of d.added) box.append(el('div', 'add', `+ ${line}`));
    return box;
  });
}

function renderCards() {
  const box = $('cards');
  box.replaceChildren();
  for (const card of model.cards) {
    const c = el('div', 'card');
    c.dataset.kind = card.kind;
    c.dataset.id = card.id;
    c.append(el('h2', '', t(`card.${card.kind}`)));
    if (card.kind === 'budget') {
      // A budget card's text holds two values joined by a bar: "12|50" gives used "12" and budget
      // "50", which are then put into the sentence in the phone's language.
      const [used, budget] = card.text.split('|');
      c.append(el('div', 'text', t('card.budgetText', { used, budget })));
    } else c.append(el('div', 'text', card.text));
    c.append(...renderDiff(card));
    // A memory card only informs: it gets no buttons, and answer() ignores that kind too.
    if (card.kind === 'memory') {
      c.append(el('p', 'muted', t('card.memoryText')));
    } else {
      const actions = el('div', 'actions');
      const yes = el('button', 'primary', t(card.kind === 'permission' ? 'card.allow' : 'card.approve'));
      const no = el('button', 'danger', t(card.kind === 'permission' ? 'card.deny' : 'card.reject'));
      yes.dataset.answer = 'yes';
      no.dataset.answer = 'no';
      yes.addEventListener('click', () => answer(card, true));
      no.addEventListener('click', () => answer(card, false));
      actions.append(yes, no);
      c.append(actions);
    }
    box.append(c);
  }
}

/**
 * Redraws everything from the model and the token, so code that changes either calls this
 * afterwards.
 */
function render() {
  renderLinkState();
  // splice(0) empties the queue while reading it, so a toast is shown once even though render runs
  // on every frame.
  for (const text of model.toasts.splice(0)) toast(text);
  const screen = !token ? 'signin' : model.conversation ? 'conversation' : 'sessions';
  show($('signinScreen'), screen === 'signin');
  show($('sessionsScreen'), screen === 'sessions');
  show($('conversationScreen'), screen === 'conversation');
  show($('backBtn'), screen === 'conversation');
  show($('signoutBtn'), !!token);
  if (screen === 'sessions') renderSessions();
  if (screen === 'conversation') renderConversation();
  renderCards();
}

// ── actions ───────────────────────────────────────────────────────────────

function open(desktopId: string, session: SessionSummary) {
  openConversation(model, desktopId, session);
  link.send('remote:openSession', { conversationId: session.id }, desktopId);
  render();
}

function answer(card: CardView, yes: boolean) {
  if (card.kind === 'memory') return;
  const type = ANSWER_TYPES[card.kind];
  // The two answers differ in their field: a permission carries `allow`, the others `approved`.
  // Both go to the desktop the card came from.
  const sent =
    type === 'remote:permissionResponse'
      ? link.send(type, { id: card.id, allow: yes }, card.desktopId)
      : link.send(type, { id: card.id, approved: yes }, card.desktopId);
  // The card goes only once the link has taken the answer; otherwise it stays and can be answered
  // again.
  if (sent) model.cards = model.cards.filter((c) => c !== card);
  render();
}

$('signinForm').addEventListener('submit', async (e) => {
  e.preventDefault();
  const email = ($('emailInput') as HTMLInputElement).value.trim();
  const password = ($('passwordInput') as HTMLInputElement).value;
  try {
    const { status, json } = await api('POST', '/api/auth/login', { email, password });
    if (status === 200 && typeof json.token === 'string') return signedIn(json.token);
    // The address is kept for the code form and the resend button, which have no email field of
    // their own to read. The toast below still shows the server's message.
    if (json.emailVerificationRequired) {
      pendingEmail = email;
      show($('signinForm'), false);
      show($('codeForm'), true);
    }
    toast(typeof json.error === 'string' ? json.error : `HTTP ${status}`);
  } catch (err) {
    toast((err as Error).message);
  }
});

$('codeForm').addEventListener('submit', async (e) => {
  e.preventDefault();
  const code = ($('codeInput') as HTMLInputElement).value.trim();
  const { status, json } = await api('POST', '/api/auth/verify-email', { email: pendingEmail, code });
  if (status === 200 && typeof json.token === 'string') {
    show($('codeForm'), false);
    show($('signinForm'), true);
    return signedIn(json.token);
  }
  toast(typeof json.error === 'string' ? json.error : `HTTP ${status}`);
});

$('resendBtn').addEventListener('click', async () => {
  const { json } = await api('POST', '/api/auth/resend-code', { email: pendingEmail });
  if (typeof json.message === 'string') toast(json.message);
});

$('promptForm').addEventListener('submit', (e) => {
  e.preventDefault();
  const input = $('promptInput') as HTMLTextAreaElement;
  const prompt = input.value.trim();
  const c = model.conversation;
  if (!prompt || !c || model.live?.running) return;
  // When the link does not take the prompt, the handler stops here and the typed text stays in the
  // box.
  if (!link.send('remote:startAgent', { prompt, conversationId: c.conversationId }, c.desktopId)) return;
  input.value = '';
  promptSent(model);
  render();
});

$('stopBtn').addEventListener('click', () => {
  const c = model.conversation;
  const requestId = model.live?.requestId;
  if (c && requestId) link.send('remote:stop', { requestId }, c.desktopId);
});

$('backBtn').addEventListener('click', () => {
  // A null conversation is what makes render choose the session list. The live run goes with it,
  // and the list is asked for again.
  model.conversation = null;
  model.live = null;
  link.send('remote:listSessions', {});
  render();
});

// The arrow drops the click event. Passed straight to signOut, it would count as a true `expired`
// and skip the logout request.
$('signoutBtn').addEventListener('click', () => signOut());

$('langBtn').addEventListener('click', () => {
  const next: Lang = i18n.currentLang === 'en' ? 'fr' : 'en';
  localStorage.setItem(LANG_KEY, next);
  // Applied before render, which reads its texts through the current language.
  i18n.apply(next);
  render();
});

// Only an exact stored "en" or "fr" is used; with anything else, or nothing stored, the language
// is detected. This comes before the first render so that its texts are in the right language.
i18n.apply(
  localStorage.getItem(LANG_KEY) === 'en'
    ? 'en'
    : localStorage.getItem(LANG_KEY) === 'fr'
      ? 'fr'
      : i18n.detectDefaultLang(),
);
if (token) link.start();
render();
