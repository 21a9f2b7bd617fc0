/** The avatar palette, in order; `key` names the colour's localised label (`avatarColor.<key>`). */
export const AVATAR_PALETTE: readonly { color: string; key: string }[] = [
  { color: '#7A2E3D', key: 'terracotta' },
  { color: '#B3452F', key: 'brick' },
  { color: '#8A6D3B', key: 'bronze' },
  { color: '#5C7A5E', key: 'sage' },
  { color: '#4B6B8B', key: 'slateBlue' },
  { color: '#7A5C8B', key: 'plum' },
  { color: '#3E8E8E', key: 'teal' },
  { color: '#4B4740', key: 'anthracite' },
];

/** The emoji a user may pick as avatar; the first is the default of the emoji style. */
export const AVATAR_EMOJIS: readonly string[] = [
  '😀',
  '😎',
  '🤖',
  '🚀',
  '🐱',
  '🐶',
  '🦊',
  '🐼',
  '🌟',
  '🔥',
  '🎧',
  '🎮',
  '☕',
  '🌙',
  '⚡',
  '🍀',
];

/** Two upper-case letters from a name: the first two of a single word, else the first of the first two words. */
export function initialsFor(name: string | null | undefined): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
}

/** Palette colour derived from the name, so a user keeps the same colour everywhere. */
export function colorFor(name: string | null | undefined): string {
  let h = 0;
  for (const ch of String(name ?? '')) h = (h * 31 + ch.charCodeAt(0)) % AVATAR_PALETTE.length;
  return AVATAR_PALETTE[h].color;
}

export interface AvatarLook {
  text: string;
  background: string;
}

/** What an avatar shows for an account and its avatar settings. */
export function avatarLook(
  name: string,
  s: { avatarStyle?: string; avatarEmoji?: string; avatarColor?: string } | null | undefined,
): AvatarLook {
  const text = s?.avatarStyle === 'emoji' && s.avatarEmoji ? s.avatarEmoji : initialsFor(name);
  return { text, background: s?.avatarColor || colorFor(name) };
}
