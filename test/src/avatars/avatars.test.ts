/*
 * Checks how a display name turns into an avatar: up to two initials, a background picked from the
 * palette by a hash of the name, and the look that combines them with the user's settings. The
 * last group computes its expected backgrounds with `colorFor`, so it tests the choice between
 * settings and defaults, not the hash itself.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, avatarLook, colorFor, initialsFor } from '../../../app/src/avatars';

// Two words give the first character of each and a lone word gives its first two, in upper case.
// Characters are whole code points: cutting by code units would split the emoji in half.
describe('initialsFor', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['camille', 'CA'],
    ['  Jean   Paul  Sartre ', 'JP'],
    ['émile zola', 'ÉZ'],
    ['X', 'X'],
    ['😀smile', '😀S'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });
});

describe('colorFor', () => {
  it('follows h = (h × 31 + code unit) mod 8 over whole code points', () => {
    // "ab": h = (0*31+97)%8 = 1; h = (1*31+98)%8 = 129%8 = 1 → brick.
    expect(colorFor('ab')).toBe('#B3452F');
    // Empty name stays at entry 0.
    expect(colorFor('')).toBe('#7A2E3D');
    // An astral character counts once, by its first code unit (0xD83D = 55357 → 55357 % 8 = 5).
    expect(colorFor('😀')).toBe(AVATAR_PALETTE[5].color);
  });
  it('is stable for the same name and spreads names over the palette', () => {
    const names = ['Alice', 'Bob', 'Chloé', 'Driss', 'Elena', 'Farid', 'Gaëlle', 'Hugo', 'Inès', 'Jules'];
    const colors = new Set(names.map(colorFor));
    expect(colorFor('Alice')).toBe(colorFor('Alice'));
    expect(colors.size).toBeGreaterThan(2);
  });
});

describe('avatarLook', () => {
  // The emoji style without an emoji falls back to the initials, and a stored emoji is ignored
  // under the initials style. A chosen colour replaces the one derived from the name.
  it.each([
    [{}, 'CM', colorFor('Camille Martin')],
    [{ avatarStyle: 'emoji' }, 'CM', colorFor('Camille Martin')],
    [{ avatarStyle: 'emoji', avatarEmoji: '🦊' }, '🦊', colorFor('Camille Martin')],
    [{ avatarStyle: 'initials', avatarEmoji: '🦊', avatarColor: '#3E8E8E' }, 'CM', '#3E8E8E'],
  ])('settings %j show %j on %j', (s, text, background) => {
    expect(avatarLook('Camille Martin', s)).toEqual({ text, background });
  });
});
