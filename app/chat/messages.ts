/** Texts of the plain chat request. */
export const SEND_MESSAGE_TEXTS = {
  noApiKey: "Aucune clé API configurée. Ouvre les réglages pour l'ajouter.",
  readyTitle: 'Orlune',
  readyBody: 'Réponse prête.',
} as const;
