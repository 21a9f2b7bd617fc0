/** French texts of the shell that may reach the user. */
export const SHELL_MESSAGES = {
  // Entries that take `op` are functions, so the operation's name enters the sentence when it is
  // needed: `unknownOperation('foo')` gives « Opération inconnue : foo. ».
  unknownOperation: (op: string) => `Opération inconnue : ${op}.`,
  notAvailable: (op: string) => `Cette fonction n'est pas encore disponible (${op}).`,
  // Names the operation but not the argument that was refused, so the text alone does not tell
  // which one failed.
  badArguments: (op: string) => `Arguments invalides pour ${op}.`,
  workspaceTitle: 'Choisir le dossier auquel Orlune peut accéder',
  attachTitle: 'Joindre un fichier',
  attachFilter: 'Texte et code',
  attachImageTitle: 'Joindre une image',
  imageFilter: 'Images',
  fileTooLarge: 'Fichier trop volumineux (200 Ko maximum).',
  imageTooLarge: 'Image trop volumineuse (5 Mo maximum).',
  imageUnsupported: "Format d'image non pris en charge.",
  exportTitle: 'Exporter la conversation',
  exportPdfTitle: 'Exporter la conversation en PDF',
  noUpdate: 'Aucune mise à jour à installer.',
  noDownload: 'Aucune mise à jour à télécharger.',
} as const;
