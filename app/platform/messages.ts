/** French texts of the desktop layer that may reach the user. */
export const PLATFORM_MESSAGES = {
  noBrowser:
    "Orlune a besoin d'un navigateur de la famille Chromium (Chromium, Google Chrome ou Microsoft Edge) pour afficher sa fenêtre, et aucun n'a été trouvé. Installe-en un puis relance Orlune.",
  noDialogProgram:
    "Aucun programme de boîte de dialogue n'est disponible (zenity ou kdialog sous Linux). Installe zenity puis réessaie.",
  // A function, unlike the plain entries, so the cause can be added at call time: a detail of
  // "code 1" ends the sentence with "s'ouvrir : code 1".
  dialogFailed: (detail: string) => `La boîte de dialogue n'a pas pu s'ouvrir : ${detail}`,
  noClipboardProgram: "Aucun programme de presse-papiers n'est disponible (wl-copy, xclip ou xsel sous Linux).",
  // The detail is inserted unchanged, neither translated nor shortened, and no full stop follows
  // it; an empty one leaves the text ending at the colon.
  windowFailed: (detail: string) => `La fenêtre d'Orlune n'a pas pu s'ouvrir : ${detail}`,
  refusedCaller: "Appel refusé : il ne vient pas de la fenêtre d'Orlune.",
  unencodableReply: 'Réponse impossible à transmettre à la fenêtre.',
  alreadyRunning: 'Orlune est déjà ouvert : sa fenêtre a été ramenée au premier plan.',
} as const;
