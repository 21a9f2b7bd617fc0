/** Texts the user sees for undo and branches; the interface shows them unchanged. */
export const SNAPSHOT_MESSAGES = {
  nothingToRevert: 'Rien à annuler (déjà fait, ou trop ancien).',
  nothingSinceCheckpoint: 'Rien à annuler depuis ce point.',
  branchNotFound: 'Branche introuvable (peut-être trop ancienne).',
  noWorkspace: 'Dossier de travail introuvable.',
  badRecord: 'Modification enregistrée illisible.',
  // `dir` is the turn's canonical folder; the refusal comes before anything is archived or
  // dropped, so following this advice still works.
  turnInOtherFolder: (dir: string) =>
    `Ce tour a modifié le dossier « ${dir} », qui n'est plus le dossier de travail. Rechoisis ce dossier pour l'annuler.`,
  // `dir` is the path as stored in the branch file; a branch without one skips the folder
  // comparison.
  branchInOtherFolder: (dir: string) =>
    `Cette branche concerne le dossier « ${dir} », qui n'est plus le dossier de travail. Rechoisis ce dossier pour la restaurer.`,
} as const;
