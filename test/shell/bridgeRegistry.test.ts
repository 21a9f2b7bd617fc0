/*
 * Pins down how the shell guards the edge between the page and the core. Calls enter a registry by
 * operation name and come back as plain replies, either a value or an error with a message, while
 * handlers are wired and removed through disposables. Events leave through a sink that feeds a
 * window and a relay independently. The remaining cases fix the rules for external links, file
 * names, dialog texts and attachment limits. Each case builds its own registry, so no wiring
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  createBridgeRegistry,
  registerGroup,
  createExternalLinkCheck,
  IMAGE_ATTACHMENT_MAX_BYTES,
  IMAGE_MIME_TYPES,
  SHELL_MESSAGES,
  sanitizeFilename,
  TEXT_ATTACHMENT_MAX_BYTES,
  TEXT_EXTENSIONS,
  wrapSender,
} from '../../app/shell';

/**
 * The least a call context needs; the handlers in these cases never use the sender.
 */
const ctx = { sender: { send() {} } };

describe('bridge registry', () => {
  it('runs a handler with its arguments and returns plain data', async () => {
    const bridge = createBridgeRegistry();
    // The context comes first and the page's arguments follow in order, which the joined path
    // `a/b` makes visible.
    bridge.handle('exportMarkdown', (_c, title, md) => ({ saved: true, path: `${title}/${md}` }));
    expect(await bridge.invoke('exportMarkdown', ['a', 'b'], ctx)).toEqual({
      ok: true,
      value: { saved: true, path: 'a/b' },
    });
  });

  // `toString` is there because a plain property lookup would find it on any object. `goLive` gets
  // two arguments, within its limit of three, so the missing handler is what refuses it.
  it.each([
    ['an operation outside the contract', 'readAnyFile', [], 'UNKNOWN_OPERATION'],
    ['an inherited name', 'toString', [], 'UNKNOWN_OPERATION'],
    ['an operation without a handler yet', 'goLive', [1, true], 'NOT_AVAILABLE'],
    ['too many arguments', 'getSettings', [1], 'BAD_ARGUMENTS'],
    ['arguments that are not a list', 'getSettings', 'x', 'BAD_ARGUMENTS'],
  ])('refuses %s with a French message', async (_n, op, args, code) => {
    const bridge = createBridgeRegistry();
    // Wired so that the two `getSettings` rows fail on their arguments and not for lack of a
    // handler.
    bridge.handle('getSettings', () => ({}) as never);
    const reply = await bridge.invoke(op, args, ctx);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // Were the reply a success, the expression would be `false`, which is no string, and the match
    // would fail.
    expect(reply.ok === false && reply.error.message).toMatch(/[a-zé]/);
  });

  it('a failing handler reaches the caller as its message and code only', async () => {
    const bridge = createBridgeRegistry();
    bridge.handle('buyCredits', () => {
      // The added `secret` field stands for anything else an error may carry; the exact comparison
      // below fails if it crosses to the page.
      throw Object.assign(new Error('Plus de crédits.'), { secret: 'x' });
    });
    expect(await bridge.invoke('buyCredits', ['p'], ctx)).toEqual({
      ok: false,
      error: { message: 'Plus de crédits.' },
    });
  });

  it('a one-way operation answers at once and logs its own failure', async () => {
    const lines: string[] = [];
    const bridge = createBridgeRegistry({ log: (l) => lines.push(l) });
    bridge.handle('respondPlan', () => {
      throw new Error('boom');
    });
    expect(await bridge.invoke('respondPlan', ['id', true], ctx)).toEqual({ ok: true, value: undefined });
    // The reply does not wait for the handler's outcome, so the case gives the event loop one turn
    // before reading the log.
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['[bridge] respondPlan: boom']);
  });

  it('a second handler for one operation is a wiring error', () => {
    const bridge = createBridgeRegistry();
    bridge.handle('logout', () => true);
    expect(() => bridge.handle('logout', () => true)).toThrow();
    // The refused second handler must leave the first one in place.
    expect(bridge.missing()).not.toContain('logout');
  });

  it('a group of handlers is one registration; a group that fails midway takes back what it wired', () => {
    const bridge = createBridgeRegistry();
    const group = registerGroup(bridge, (handle) => {
      handle('logout', () => true);
      handle('getSiteStats', () => ({}));
    });
    // Keeps the names that are not wired, so an empty list means both are. The cast only satisfies
    // the parameter's type.
    expect(['logout', 'getSiteStats'].filter((n) => !bridge.has(n as 'logout'))).toEqual([]);
    group.dispose();
    expect(['logout', 'getSiteStats'].filter((n) => bridge.has(n as 'logout'))).toEqual([]);
    // Takes the second name in advance, so the next group wires `logout` and then fails on
    // `getSiteStats`.
    bridge.handle('getSiteStats', () => ({}));
    // The second name is taken: the wiring fault surfaces, and nothing of the group is left half-wired.
    expect(() =>
      registerGroup(bridge, (handle) => {
        handle('logout', () => true);
        handle('getSiteStats', () => ({}));
      }),
    ).toThrow(/second handler/);
    expect(bridge.has('logout')).toBe(false);
    // Undoing the group must remove only what the group itself wired; this handler was there
    // before it.
    expect(bridge.has('getSiteStats')).toBe(true);
  });

  it('disposing a handler takes it off once; an old disposal never takes off the handler that came after', async () => {
    const bridge = createBridgeRegistry();
    const first = bridge.handle('logout', () => true);
    first.dispose();
    expect(await bridge.invoke('logout', [], ctx)).toMatchObject({ ok: false, error: { code: 'NOT_AVAILABLE' } });
    bridge.handle('logout', () => true);
    // By now the name belongs to the second handler. A disposal that removed by name alone would
    // take that one off and the next call would get `NOT_AVAILABLE`.
    first.dispose();
    expect(await bridge.invoke('logout', [], ctx)).toEqual({ ok: true, value: true });
    expect(bridge.missing()).not.toContain('logout');
  });
});

describe('event sink', () => {
  it('delivers to a live window and always relays; a closing window does not stop the relay', () => {
    const got: string[] = [];
    const relayed: string[] = [];
    const alive = { isDestroyed: () => false, send: (e: string) => void got.push(e) };
    // Says it is alive and then throws on sending, as a window can when it goes away between the
    // check and the send.
    const closing = {
      isDestroyed: () => false,
      send: () => {
        throw new Error('closing');
      },
    };
    const gone = { isDestroyed: () => true, send: (e: string) => void got.push(`gone:${e}`) };
    for (const target of [alive, closing, gone, null])
      wrapSender(target, (e) => relayed.push(e)).send('onChunk', { requestId: 'r1', delta: '' });
    // Four targets, one delivery: the throwing window, the destroyed one and the null one receive
    // nothing, yet the relay gets the event each time.
    expect(got).toEqual(['onChunk']);
    expect(relayed).toEqual(['onChunk', 'onChunk', 'onChunk', 'onChunk']);
  });
});

describe('external link check', () => {
  // Hosts are matched whole: `docs.orlune.app` is refused because it is not listed, and a longer
  // name that merely starts with a listed host is refused too. Upper case passes, as URL parsing
  // lower-cases the host. Plain http and an address with a user name are refused.
  const hosts = ['orlune.app', 'www.orlune.app', 'accounts.orlune.app', 'mail.orlune.app', 'checkout.stripe.com'];
  it.each([
    ['https://orlune.app/prix', true],
    ['https://checkout.stripe.com/c/pay', true],
    ['https://ORLUNE.app/', true],
    ['http://orlune.app/', false],
    ['https://docs.orlune.app/', false],
    ['https://orlune.app.evil.example/', false],
    ['https://user:pw@orlune.app/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['pas une adresse', false],
    [42, false],
    [null, false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    createExternalLinkCheck(hosts, (u) => void opened.push(u))(url);
    // Leaves a turn for an opening that happens later, so that a zero count really means nothing
    // was opened.
    await new Promise((r) => setImmediate(r));
    expect(opened.length).toBe(opens ? 1 : 0);
  });
});

// Each forbidden character becomes one dash, so seven give seven, and an empty or absent name
// falls back to `conversation`. The limit is 80 UTF-16 units: 79 letters plus an emoji make 81,
// and cutting at 80 would split the emoji, so it is dropped whole and 79 remain.
describe('sanitizeFilename', () => {
  it.each([
    ['a/b:c', 'a-b-c'],
    ['\\*?"<>|', '-------'],
    ['', 'conversation'],
    [undefined, 'conversation'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'x'.repeat(79)}😀`, 'x'.repeat(79)],
  ])('%j → %j', (name, safe) => {
    expect(sanitizeFilename(name)).toBe(safe);
  });
});

describe('texts of the shell', () => {
  it.each([
    [SHELL_MESSAGES.workspaceTitle, 'Choisir le dossier auquel Orlune peut accéder'],
    [SHELL_MESSAGES.attachTitle, 'Joindre un fichier'],
    [SHELL_MESSAGES.attachFilter, 'Texte et code'],
    [SHELL_MESSAGES.attachImageTitle, 'Joindre une image'],
    [SHELL_MESSAGES.imageFilter, 'Images'],
    [SHELL_MESSAGES.fileTooLarge, 'Fichier trop volumineux (200 Ko maximum).'],
    [SHELL_MESSAGES.imageTooLarge, 'Image trop volumineuse (5 Mo maximum).'],
    [SHELL_MESSAGES.imageUnsupported, "Format d'image non pris en charge."],
    [SHELL_MESSAGES.exportTitle, 'Exporter la conversation'],
    [SHELL_MESSAGES.exportPdfTitle, 'Exporter la conversation en PDF'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('the text filter covers the 27 extensions, the image filter the five image types', () => {
    expect(TEXT_EXTENSIONS.join(' ')).toBe(
      'txt md js jsx ts tsx json css html py java c cpp h cs go rb php sh yml yaml xml sql rs kt swift log',
    );
    expect(IMAGE_MIME_TYPES).toEqual({
      png: 'image/png',
      jpg: 'image/jpeg',
      jpeg: 'image/jpeg',
      gif: 'image/gif',
      webp: 'image/webp',
    });
    // These limits must agree with the sizes quoted in the messages above: 200 × 1024 is 204,800
    // and 5 × 1024 × 1024 is 5,242,880.
    expect([TEXT_ATTACHMENT_MAX_BYTES, IMAGE_ATTACHMENT_MAX_BYTES]).toEqual([204_800, 5_242_880]);
  });
});
