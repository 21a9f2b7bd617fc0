/** French texts of the conversation records that a user may see. */
export const CONVERSATION_MESSAGES = {
  badList: 'La liste des conversations est invalide.',
} as const;
