/**
 * Turns a tool name and its unvalidated arguments into a short sentence for display, without
 * running the tool or touching any state. A switch on the name picks the wording, and small
 * helpers convert argument values of unknown type into text, a size or a space-joined list. A
 * missing argument therefore shows as empty text or 0, not as "undefined".
 */
type Args = Record<string, unknown>;

/**
 * Objects and arrays go through JSON so that their content shows instead of "[object Object]".
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Length of a string in UTF-16 units or of an array in items: "abc" gives 3, two edits give 2, and
 * other types give 0.
 */
function count(v: unknown): number {
  return typeof v === 'string' || Array.isArray(v) ? v.length : 0;
}

function joined(v: unknown): string {
  return Array.isArray(v) ? v.map(text).join(' ') : '';
}

/** The one-line French description of a call, shown in steps, approvals and refusals. */
export function describeCall(name: string, args: Args | null | undefined): string {
  const a = args ?? {};
  switch (name) {
    case 'list_directory':
      return `Lister le dossier « ${text(a.path)} »`;
    case 'read_file':
      return `Lire le fichier « ${text(a.path)} »`;
    case 'write_file':
      return `Écrire dans « ${text(a.path)} » (${count(a.content)} caractères)`;
    case 'edit_file':
      return `Modifier « ${text(a.path)} »`;
    case 'create_directory':
      return `Créer le dossier « ${text(a.path)} »`;
    case 'delete_file':
      return `Supprimer « ${text(a.path)} »`;
    case 'web_search':
      return `Rechercher sur le web : « ${text(a.query)} »`;
    case 'run_build_command':
      // Command "npm" with args ["run", "build"] reads « npm run build ».
      return `Exécuter « ${text(a.command)} ${joined(a.args)} »`;
    case 'create_jar':
      return `Créer « ${text(a.jarName)} » à partir de ${count(a.sourceFiles)} fichier(s) Java`;
    case 'install_jdk':
      return 'Installer un JDK sur cette machine (modification système)';
    case 'start_background_process':
      return `Démarrer le processus « ${text(a.name)} » en arrière-plan (${text(a.command)} ${joined(a.args)})`;
    case 'get_process_output':
      return `Lire les logs de « ${text(a.name)} »`;
    case 'send_process_input':
      return `Envoyer « ${text(a.input)} » au processus « ${text(a.name)} »`;
    case 'stop_background_process':
      return `Arrêter le processus « ${text(a.name)} »`;
    case 'run_shell_command':
      return `Exécuter (accès complet à l'ordinateur) : « ${text(a.command)} »`;
    case 'search_code':
      return `Rechercher « ${text(a.query)} » dans le code`;
    case 'run_tests':
      return 'Exécuter les tests du projet';
    case 'git_diff':
      // An empty path counts as no path, matching gitDiff, which then covers the whole workspace.
      return a.path ? `Voir les modifications Git de « ${text(a.path)} »` : 'Voir les modifications Git';
    case 'save_project_note':
      return 'Enregistrer une note de projet';
    case 'remember_preference':
      return `Retenir une préférence pour tous tes projets : « ${text(a.text)} »`;
    case 'find_symbol':
      return `Rechercher le symbole « ${text(a.symbol)} »`;
    case 'apply_patch':
      return `Appliquer ${count(a.edits)} modification(s) atomiquement`;
    case 'delegate_task':
      return `Déléguer une sous-tâche : « ${text(a.goal)} »`;
    // A tool without a case here is shown by its raw name, so a new tool needs its own case to get
    // a sentence.
    default:
      return name;
  }
}
