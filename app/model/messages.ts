/** Texts of model access that a user may see. */
export const MODEL_TEXTS = {
  notHttps: "L'URL de base de l'API doit commencer par https://",
  insufficientCredits: 'Crédits insuffisants. Achète un pack ou un abonnement pour continuer.',
  // Quotes `body` whole, so the caller bounds its length: `apiStatusFailure` slices the reply to
  // `ERROR_BODY_LIMIT` before passing it in.
  apiStatus: (status: number, body: string) => `Erreur API (${status}) : ${body}`,
  anthropicStatus: (status: number, body: string) => `Erreur API Anthropic (${status}) : ${body}`,
  anthropicUnreadable: (parserMessage: string) => `Réponse Anthropic illisible : ${parserMessage}`,
  unsupportedAttachment: '[pièce jointe non prise en charge]',
  notSignedIn: 'Connecte-toi à ton compte Orlune pour utiliser le fournisseur intégré.',
  badAccountsServer: "L'adresse du serveur de comptes est invalide.",
  // The space before the parenthesis belongs to the optional part, so a missing or empty code
  // gives "moment." and `ECONNRESET` gives "moment (ECONNRESET).".
  builtinUnreachable: (code?: string) =>
    `Le fournisseur Orlune est injoignable pour le moment${code ? ` (${code})` : ''}. Vérifie ta connexion et réessaie.`,
} as const;
