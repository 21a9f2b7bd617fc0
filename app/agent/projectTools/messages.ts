/** Result texts of project tools and hooks; they go back to the model. */
export const PROJECT_TOOL_MESSAGES = {
  defaultDescription: (name: string) => `Outil externe du projet : ${name}`,
  // Used both when the address does not parse and when its scheme is neither http nor https; no
  // request has been sent by then.
  badEndpoint: (name: string) => `Outil externe « ${name} » mal configuré : endpoint invalide.`,
  notConfigured: (name: string) => `Outil externe « ${name} » mal configuré (ni endpoint ni command).`,
  failed: (name: string, detail: string) => `Erreur outil externe « ${name} » : ${detail}`,
  emptyReply: '(réponse vide)',
  replyCut: 'connexion coupée avant la fin de la réponse.',
  noOutput: '(aucune sortie)',
  // Seconds, not milliseconds: the 60000 ms limit is divided by 1000 first, so the text reads 60.
  endpointTimeout: (seconds: number) => `pas de réponse complète après ${seconds} s, appel abandonné.`,
  programMissing: (program: string) => `programme introuvable : ${program}`,
  argumentsTooLarge: 'arguments trop volumineux pour être passés au programme.',
  programOutside: (program: string) => `programme en dehors du dossier de travail refusé : ${program}`,
  timedOut: (seconds: number) => `arrêté après ${seconds} s sans se terminer.`,
  tooMuchOutput: (mb: number) => `sortie trop volumineuse (plus de ${mb} Mo), arrêté.`,
  // Shared by commands and hooks as the fallback text: a command's stderr, or whatever a hook
  // printed, is shown in its place.
  exitStatus: (status: number) => `terminé avec le code ${status}.`,
  killed: (signal: string) => `arrêté par le signal ${signal}.`,
  // Only the pre-tool hook blocks with this; an oversized post-tool payload is dropped without a
  // message.
  payloadTooLarge: (bytes: number) =>
    `appel trop volumineux pour être vérifié par le hook du projet (plus de ${bytes} octets d'arguments) ; découpe-le en appels plus petits.`,
} as const;
