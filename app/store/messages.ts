import { OrluneError } from '../shared';

/** French texts of the store that may reach the user. */
export const STORE_MESSAGES = {
  keyringLockedTitle: 'Trousseau verrouillé',
  keyringLockedBody:
    'Le trousseau du système est verrouillé : vos réglages chiffrés ne peuvent pas être lus pour le moment. Déverrouillez-le ; Orlune réessaiera.',
  keyringLockedSave:
    'Le trousseau du système est verrouillé : rien n’a été enregistré, pour ne pas remplacer vos données chiffrées. Déverrouillez-le puis réessayez.',
  folderInTheWay: (name: string) => `Un dossier porte le nom du fichier « ${name} » : impossible d’enregistrer.`,
  diskFull: (name: string) => `Disque plein : impossible d’enregistrer « ${name} ».`,
  readOnly: (name: string) => `Accès refusé en écriture : impossible d’enregistrer « ${name} ».`,
  writeFailed: (name: string) => `Impossible d’enregistrer « ${name} ».`,
} as const;

/**
 * A write failure as the user may read it: the file's own name, never its full path (which holds the
 * user's name and folder layout), with the system's code kept for callers that branch on it.
 */
export function writeFailure(file: string, err: unknown): OrluneError {
  if (err instanceof OrluneError) return err;
  const name = file.split(/[\\/]/).pop() ?? file;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message =
    code === 'EISDIR' || code === 'ENOTDIR'
      ? STORE_MESSAGES.folderInTheWay(name)
      : code === 'ENOSPC' || code === 'EDQUOT'
        ? STORE_MESSAGES.diskFull(name)
        : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
          ? STORE_MESSAGES.readOnly(name)
          : STORE_MESSAGES.writeFailed(name);
  return new OrluneError(code ?? 'WRITE_FAILED', message, { cause: err });
}
