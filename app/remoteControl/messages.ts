/** Texts the relay link shows on the phone by itself. */
export const LINK_TEXTS = {
  truncatedTitle: 'Contenu tronqué',
  truncatedDescription:
    "Une modification trop volumineuse n'a pas pu être transmise au téléphone — consulte-la sur l'ordinateur.",
} as const;
