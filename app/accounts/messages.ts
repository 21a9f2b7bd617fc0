/** French texts of the accounts client that may reach the user. */
export const ACCOUNT_MESSAGES = {
  badAddress: 'Adresse du serveur de comptes invalide.',
  unreadable: 'Réponse du serveur illisible.',
  serverError: (status: number) => `Erreur serveur (${status})`,
  unreachable: "Impossible de joindre le serveur de comptes. Vérifie son adresse et qu'il est démarré.",
  signInFirst: "Connecte-toi d'abord à ton compte Orlune.",
  sessionInvalid: "Ta session n'est plus valide, reconnecte-toi.",
  notSignedIn: 'Non connecté.',
} as const;
