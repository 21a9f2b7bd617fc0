/** What the phone is told when a remote task cannot start or fails; the desktop is not told. */
export const REMOTE_TEXTS = {
  alreadyRunning: "Une tâche est déjà en cours sur cette conversation — attends qu'elle se termine.",
  noApiKey: 'Aucune clé API configurée sur le desktop.',
  noWorkspace: 'Aucun dossier de travail choisi sur le desktop.',
  sessionExpired: 'Session expirée — rouvre-la avec /golive sur ton ordinateur.',
  noSession: "Aucune session active pour cette conversation — tape /golive sur ton ordinateur pour l'ouvrir.",
} as const;
