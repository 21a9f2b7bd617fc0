/** Texts of the scheduled runs. */
export const SCHEDULER_TEXTS = {
  systemPrompt:
    'Tu es Orlune, un assistant IA de bureau. Cette conversation a été déclenchée automatiquement par une tâche planifiée.',
  notificationTitle: 'Orlune — Tâche planifiée',
  // The label is inserted as is: "Bilan" gives "« Bilan » terminée.", feminine to agree with
  // "tâche" in the title.
  notificationBody: (label: string) => `« ${label} » terminée.`,
} as const;
