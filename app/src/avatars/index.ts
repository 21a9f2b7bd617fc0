/** The account's avatar: initials or an emoji on a colour of the palette. */
export { AVATAR_EMOJIS, AVATAR_PALETTE, type AvatarLook, avatarLook, colorFor, initialsFor } from './avatars';
