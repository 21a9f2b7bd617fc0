/*
 * Declares the built-in tools as function schemas for the model and sorts their names into sets,
 * which callers query through small predicates. The helpers build the schema pieces once, while
 * the module loads. A tool's name is the only link between its schema, these sets and the switch
 * in runTool, so adding or renaming one means changing all of them together. The sets overlap: the
 * system and preview names are write names too, while no name is both read-only and write.
 * remember_preference and delegate_task stand in the list but in none of the sets.
 */
import type { ToolDefinition } from '../shared';

/**
 * Shared by the tools that take the path of one file or folder, among them read_file, write_file
 * and the entries of apply_patch. The model reads this text as an instruction, so a new wording
 * reaches all of them at once. list_directory has its own text because it must also explain '.'
 * for the root.
 */
const REL_PATH = 'Chemin relatif au dossier de travail.';
/**
 * The word "optionnel" only informs the model. What makes the property optional is its absence
 * from the required list: search_code requires just query and find_symbol just symbol. Adding path
 * to either list would contradict this text.
 */
const SUB_FOLDER = 'Sous-dossier où limiter la recherche (optionnel, tout le projet par défaut).';
/**
 * Used where a call addresses a process that was started earlier. start_background_process words
 * its own name property differently, since there the model chooses the name that the later output,
 * input and stop calls have to repeat.
 */
const PROCESS_NAME = 'Nom du processus.';

/**
 * Describes one text property. It sets no length or pattern, so an empty string satisfies the
 * schema and the handlers have to deal with it, as runShellCommand does for a blank command. Each
 * call returns a new object, so two properties with the same description never share a node. The
 * regex flag of search_code is written out by hand because it is a boolean.
 */
function str(description: string) {
  return { type: 'string', description };
}

/**
 * Describes a list with one text per element. For program arguments that means one element per
 * argument: "-o" and "prog" are two items, not one string with a space. No minimum length is set,
 * so an empty sourceFiles list fits the schema and createJar answers that case itself. The items
 * carry no description of their own, which is why the list's description holds the example.
 */
function strList(description: string) {
  return { type: 'array', description, items: { type: 'string' } };
}

/**
 * Wraps one tool's parts in the envelope the model expects. The defaults cover tools with little
 * or no input: run_tests passes neither argument and gets an object without properties, and
 * git_diff passes properties alone, which leaves its path optional. Each entry of required must be
 * spelled like a key of properties; both are plain strings to the compiler, so a misspelt one
 * would still compile.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
): ToolDefinition {
  // The two type fields belong to different levels: 'function' marks the kind of tool, while
  // 'object' says that the arguments come as one object keyed by property name, the shape runTool
  // receives as args. The required list is written out even when it is empty.
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

/** The built-in tools, in the order they are offered to the model. */
export const TOOLS: readonly ToolDefinition[] = [
  tool(
    'list_directory',
    "Liste les fichiers et sous-dossiers d'un dossier du projet.",
    { path: str("Chemin relatif au dossier de travail. Utilise '.' pour la racine.") },
    ['path'],
  ),
  tool('read_file', "Lit le contenu texte d'un fichier du projet.", { path: str(REL_PATH) }, ['path']),
  tool(
    'write_file',
    'Crée un fichier ou remplace entièrement son contenu. Crée les dossiers parents si besoin.',
    { path: str(REL_PATH), content: str('Contenu complet à écrire dans le fichier.') },
    ['path', 'content'],
  ),
  tool(
    'edit_file',
    "Remplace une portion précise d'un fichier existant (recherche/remplace). old_str doit apparaître exactement une fois dans le fichier.",
    {
      path: str(REL_PATH),
      old_str: str('Texte exact à remplacer (doit être unique dans le fichier).'),
      new_str: str('Texte de remplacement.'),
    },
    ['path', 'old_str', 'new_str'],
  ),
  tool('create_directory', 'Crée un dossier (et ses parents si besoin).', { path: str(REL_PATH) }, ['path']),
  tool(
    'web_search',
    "Recherche des informations sur le web (sans clé API) et renvoie jusqu'à 5 résultats : titre, lien, extrait.",
    { query: str('Termes de recherche.') },
    ['query'],
  ),
  tool('delete_file', 'Supprime un fichier du projet.', { path: str(REL_PATH) }, ['path']),
  tool(
    'run_build_command',
    "Exécute un outil de compilation ou de build reconnu (javac, jar, gcc, g++, clang, go, cargo, rustc, dotnet, python, node, npm, npx, tsc, swiftc, kotlinc, make...) dans le dossier de travail, pour compiler ou construire un projet dans n'importe quel langage courant. Fonctionne uniquement avec ces outils installés sur la machine, pas avec une commande shell arbitraire.",
    {
      command: str(
        "Nom de l'exécutable à lancer (ex: gcc, javac, go, cargo, dotnet, npm, tsc, python). Doit être un outil de compilation/build reconnu.",
      ),
      args: strList('Arguments de la commande, ex: ["-o", "prog", "main.c"].'),
    },
    ['command', 'args'],
  ),
  tool(
    'create_jar',
    "Compile un ou plusieurs fichiers .java du projet et les empaquette directement dans un fichier .jar, en un seul appel (compilation + empaquetage gérés ensemble, plus fiable que d'enchaîner javac puis jar séparément via run_build_command). Nécessite un JDK installé sur la machine.",
    {
      sourceFiles: strList('Chemins des fichiers .java à compiler, relatifs au dossier de travail.'),
      jarName: str('Nom du fichier .jar à produire, ex: monplugin.jar.'),
      mainClass: str(
        'Nom complet de la classe avec la méthode main (ex: com.example.Main), pour un jar exécutable. Optionnel.',
      ),
    },
    ['sourceFiles', 'jarName'],
  ),
  tool(
    'install_jdk',
    "Installe un JDK (Java Development Kit) sur la machine via le gestionnaire de paquets du système (winget sur Windows, Homebrew sur macOS, apt sur Linux), pour pouvoir ensuite compiler du Java (create_jar, run_build_command avec javac ou jar). Modifie toute la machine, pas seulement le projet : une confirmation est toujours demandée, quel que soit le niveau d'autorisation.",
  ),
  tool(
    'start_background_process',
    "Démarre un processus de longue durée en arrière-plan (ex: un serveur) sans bloquer la conversation, via un runtime reconnu (java, python, node, dotnet) ou un script/exécutable du dossier de travail (ex: start.bat, start.sh). Donne-lui un nom pour pouvoir consulter ses logs ou l'arrêter ensuite.",
    {
      name: str("Identifiant court pour ce processus, ex: 'minecraft-server'."),
      command: str(
        "Runtime reconnu (java, python, python3, node, dotnet) ou chemin d'un script/exécutable relatif au dossier de travail (ex: start.bat).",
      ),
      args: strList('Arguments, ex: ["-jar", "server.jar", "nogui"].'),
    },
    ['name', 'command'],
  ),
  tool(
    'get_process_output',
    "Lit les dernières lignes de sortie (stdout/stderr) d'un processus en arrière-plan démarré via start_background_process.",
    { name: str(PROCESS_NAME) },
    ['name'],
  ),
  tool(
    'send_process_input',
    "Envoie une ligne de texte sur l'entrée standard (stdin) d'un processus en arrière-plan, ex: la commande 'stop' à un serveur Minecraft.",
    { name: str(PROCESS_NAME), input: str("Texte à envoyer, ex: 'stop'.") },
    ['name', 'input'],
  ),
  tool(
    'stop_background_process',
    'Arrête un processus en arrière-plan démarré via start_background_process.',
    { name: str(PROCESS_NAME) },
    ['name'],
  ),
  tool(
    'run_shell_command',
    "Exécute n'importe quelle commande shell (PowerShell sur Windows, bash sur macOS/Linux) avec un accès complet à l'ordinateur — pas seulement le dossier de travail. Une confirmation est toujours demandée avant exécution, quel que soit le niveau d'autorisation, car cette commande n'est pas restreinte au projet.",
    { command: str("Commande shell complète à exécuter, ex: 'Get-Process' ou 'ls -la ~'.") },
    ['command'],
  ),
  tool(
    'search_code',
    'Recherche un texte ou motif dans tous les fichiers du dossier de travail (comme grep), pour localiser où une fonctionnalité est implémentée sans avoir à deviner les noms de fichiers. Retourne les correspondances avec le fichier et le numéro de ligne. Recherche textuelle/mot-clé, pas une recherche par sens.',
    {
      query: str('Texte à chercher (ou expression régulière si regex=true).'),
      path: str(SUB_FOLDER),
      regex: {
        type: 'boolean',
        description: 'Si true, traite query comme une expression régulière (syntaxe JavaScript/ECMAScript).',
      },
    },
    ['query'],
  ),
  tool(
    'run_tests',
    "Détecte automatiquement et exécute la suite de tests du projet (npm test, pytest, go test, cargo test, mvn test ou gradle test, selon les fichiers présents) et retourne le résultat. À utiliser après une modification pour vérifier que rien n'est cassé, plutôt que de supposer que ça fonctionne.",
  ),
  tool(
    'git_diff',
    "Affiche le diff Git des modifications non commitées du projet (ou d'un fichier précis), pour voir exactement ce qui a déjà changé avant ou pendant la tâche.",
    { path: str('Limiter le diff à ce fichier ou dossier (optionnel).') },
  ),
  tool(
    'save_project_note',
    'Ajoute une note persistante et courte sur le projet (une convention, un piège, une décision) dans la mémoire du projet (.orlune/notes.md) — relue automatiquement au début de chaque tâche future sur ce même dossier. À utiliser pour une information utile sur le long terme, pas pour du contenu temporaire.',
    { note: str('La note à retenir, courte et factuelle.') },
    ['note'],
  ),
  tool(
    'remember_preference',
    "Enregistre une préférence DURABLE de l'utilisateur sur sa façon de coder, valable pour TOUS ses projets et pas seulement celui-ci : style de code, conventions, outils préférés, manière de travailler. À utiliser uniquement quand l'utilisateur exprime clairement une préférence générale sur sa façon de travailler, jamais pour une consigne ponctuelle de la tâche en cours. Une confirmation est toujours demandée avant l'enregistrement effectif.",
    { text: str('La préférence à retenir, formulée simplement (ex : « préfère les early return aux if imbriqués »).') },
    ['text'],
  ),
  tool(
    'apply_patch',
    "Applique plusieurs modifications ciblées (recherche/remplace) sur un ou plusieurs fichiers en une seule opération atomique : soit toutes les modifications sont appliquées, soit aucune. Si un seul old_str est introuvable ou ambigu, rien n'est écrit sur le disque et l'erreur indique quelle modification pose problème. À préférer à plusieurs appels edit_file séparés quand un même changement cohérent touche plusieurs fichiers ou plusieurs endroits d'un fichier, pour ne jamais laisser le projet dans un état intermédiaire incohérent.",
    {
      edits: {
        type: 'array',
        description: 'Liste des modifications à appliquer ensemble.',
        items: {
          type: 'object',
          properties: {
            path: str(REL_PATH),
            old_str: str("Texte exact à remplacer (unique dans l'état du fichier au moment de cette modification)."),
            new_str: str('Texte de remplacement.'),
          },
          required: ['path', 'old_str', 'new_str'],
        },
      },
    },
    ['edits'],
  ),
  tool(
    'find_symbol',
    "Cherche toutes les occurrences exactes d'un identifiant (nom de fonction, de classe ou de variable) dans le code. Comme search_code, mais limité au mot entier (pas une sous-chaîne), et marque les lignes qui ressemblent à une déclaration. C'est une recherche par mot-clé, pas une vraie analyse syntaxique : elle ne suit ni les renommages, ni les imports avec alias, ni la résolution des types.",
    { symbol: str("Nom exact de l'identifiant à chercher."), path: str(SUB_FOLDER) },
    ['symbol'],
  ),
  tool(
    'delegate_task',
    "Confie un objectif précis et autonome à une sous-tâche (ex : « explore la structure du projet et résume l'architecture », « trouve tous les imports cassés et corrige-les »). La sous-tâche travaille avec les mêmes outils, dans un fil de raisonnement séparé, et revient avec un résumé de ce qu'elle a fait ou trouvé. Utile pour isoler une exploration ou une sous-partie du travail sans encombrer le raisonnement principal de chaque étape intermédiaire. Ne s'exécute pas en parallèle : la tâche principale attend son résultat.",
    { goal: str('Objectif précis et autonome de la sous-tâche.') },
    ['goal'],
  ),
];

/** No write and no side effect: safe to run several at once. */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'list_directory',
  'read_file',
  'web_search',
  'get_process_output',
  'search_code',
  'git_diff',
  'find_symbol',
]);

/** Changes files or runs something. */
export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'create_directory',
  'delete_file',
  'run_build_command',
  'create_jar',
  'install_jdk',
  'start_background_process',
  'send_process_input',
  'stop_background_process',
  'run_shell_command',
  'run_tests',
  'save_project_note',
  'apply_patch',
]);

/** Acts on the whole machine: confirmed before every call in every mode. */
export const SYSTEM_TOOLS: ReadonlySet<string> = new Set([
  'install_jdk',
  'start_background_process',
  'run_shell_command',
]);

/** Tools that honour the `dryRun` preview option. */
export const PREVIEW_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'create_directory',
  'delete_file',
  'apply_patch',
]);

/**
 * Matches the exact name, case included, and returns false for a name it does not know. False
 * therefore does not mean that the tool writes: delegate_task gives false here and in isWriteTool
 * too. A caller that runs several calls at once should rely on a true answer, never on a false one
 * from the other predicate.
 */
export function isReadOnlyTool(name: string): boolean {
  return READ_ONLY_TOOLS.has(name);
}

/**
 * Covers more than file changes: run_tests and run_build_command count because they execute
 * programs, and stop_background_process because it ends one. A new tool left out of both this set
 * and the read-only one gets false from both predicates, so callers must handle a name that has no
 * class.
 */
export function isWriteTool(name: string): boolean {
  return WRITE_TOOLS.has(name);
}

/**
 * Answers the question and nothing more. runTool does not consult it and asks for no confirmation,
 * so the asking has to happen before runTool is called. A true answer here comes with a true one
 * from isWriteTool, so code that tests both should look at this one first if system tools need
 * different treatment.
 */
export function isSystemTool(name: string): boolean {
  return SYSTEM_TOOLS.has(name);
}

/**
 * runTool combines this with the caller's dryRun option, so the flag reaches a handler only for
 * names in the set. With dryRun set, write_file receives true, while save_project_note is carried
 * out as usual. Put a name in the set only once its handler really stops before writing.
 */
export function isPreviewTool(name: string): boolean {
  return PREVIEW_TOOLS.has(name);
}
