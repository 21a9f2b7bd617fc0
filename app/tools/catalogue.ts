/*
 * Ties the text the model reads about a built-in tool to the functions that describe and carry out
 * a call of it. The names, order, class and preview flag come from the shared table, while
 * `DEFINITIONS` supplies the rest. A call is looked up with `builtinTool`, worded by its
 * `describe`, and passed by its `run` with a context to the file, command, search or process code.
 * A definition without `run` is left to the engine. The declarations and the name sets are
 * computed once, as the module loads, so they must stay below `DEFINITIONS`.
 */
import { TOOL_NAMES, TOOL_TABLE, type ToolDefinition, type ToolName, type ToolResult, type ToolRow } from '../shared';
import type { BackgroundProcesses, OnProcessData } from './backgroundProcesses';
import { createJar, installJdk, runBuildCommand, runShellCommand } from './commandTools';
import {
  applyPatchTool,
  createDirectoryTool,
  deleteFileTool,
  editFileTool,
  listDirectory,
  readFileTool,
  writeFileTool,
} from './fileTools';
import { gitDiff, runTests, saveProjectNote } from './projectContext';
import type { ProgramHost } from './runProgram';
import { findSymbol, searchCode } from './searchTools';
import { type WebSearchOptions, webSearchTool } from './webSearch';

/**
 * Values are unknown because nothing here checks a call against the declared `properties`. A
 * `describe` must therefore cope with a missing or wrongly typed argument, which is why they go
 * through `text`, `count` and `joined`.
 */
type Args = Record<string, unknown>;

/** What one call of a built-in tool runs with; the runner builds it afresh for each call. */
export interface ToolRunContext {
  host: ProgramHost;
  /**
   * Base of the relative paths in the arguments. For a background process it is both the folder a
   * script path is resolved against and the directory the process starts in.
   */
  workspaceDir: string;
  /** True only when a preview was asked of a tool that honours it. */
  dryRun: boolean;
  /** The project's formatter may run after a write (only with project hooks on). */
  format: boolean;
  /**
   * Either limit may be left out; no default is filled in here.
   */
  timeouts: { build?: number; shell?: number };
  /**
   * Must be the same object from one call to the next, although the context is rebuilt: a process
   * started by one call is found by its name in this table by a later one.
   */
  processes: BackgroundProcesses;
  search: WebSearchOptions;
  /**
   * Reaches `searchCode` only; `find_symbol` is called without it.
   */
  regexSliceMs?: number;
  /**
   * Keeps being called after the tool call that started the process has returned, for each chunk
   * of output and then for the exit line, so it must not depend on that call still being under
   * way.
   */
  onProcessData?: OnProcessData;
}

/** The core's half of a built-in tool; its name, class and preview flag are its row in the shared table. */
export interface BuiltinTool {
  /** Sent to the model: the model's only documentation of the tool. */
  description: string;
  /**
   * JSON Schema of each argument, by name. Left out for a tool without arguments, and then
   * declared to the model as an empty object.
   */
  properties?: Record<string, unknown>;
  /**
   * Names from `properties` that the model must supply; left out, it is declared as an empty list.
   * The compiler does not compare the two, so renaming an argument means changing it here, in
   * `properties`, and in the functions that read it.
   */
  required?: string[];
  /** The one-line French description of a call, shown in steps, approvals and refusals. */
  describe(a: Args): string;
  /** Carries out a call; absent when the engine carries it out. */
  run?(ctx: ToolRunContext, a: Args): Promise<ToolResult> | ToolResult;
  /** Never touches the workspace folder: runs whether that folder still exists or not. */
  outsideWorkspace?: true;
}

/**
 * Shared by several definitions, so that the model reads the same rule for a path whichever tool
 * it picks.
 */
const REL_PATH = 'Chemin relatif au dossier de travail.';
const SUB_FOLDER = 'Sous-dossier où limiter la recherche (optionnel, tout le projet par défaut).';
const PROCESS_NAME = 'Nom du processus.';

/**
 * JSON Schema of one text argument. The description is what tells the model how to fill it.
 */
function str(description: string) {
  return { type: 'string', description };
}

function strList(description: string) {
  return { type: 'array', description, items: { type: 'string' } };
}

/**
 * Words an argument for a description whatever its type: null or undefined gives an empty text, 12
 * gives "12", and an object or list gives its JSON, where `String` would give "[object Object]".
 * It is meant for JSON data: a bigint or a circular object would make `JSON.stringify` throw.
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Length of a text or a list, and 0 for anything else, so a missing argument reads as 0. For a
 * text this counts UTF-16 units: "é" in its single-character form counts 1, most emoji 2 or more.
 */
function count(v: unknown): number {
  return typeof v === 'string' || Array.isArray(v) ? v.length : 0;
}

/**
 * ["-o", "prog", "main.c"] becomes "-o prog main.c", and anything but a list becomes an empty
 * text. Nothing is quoted, so one argument holding a space looks like two. That is fit for display
 * only: `run` is given the original list.
 */
function joined(v: unknown): string {
  return Array.isArray(v) ? v.map(text).join(' ') : '';
}

/** One definition for each name of the shared table, none for any other name. */
export type BuiltinTools = Record<ToolName, BuiltinTool>;

/** Every built-in tool, keyed by the names of the shared table: a tool missing on either side fails the type check. */
const DEFINITIONS = {
  list_directory: {
    description: "Liste les fichiers et sous-dossiers d'un dossier du projet.",
    properties: { path: str("Chemin relatif au dossier de travail. Utilise '.' pour la racine.") },
    required: ['path'],
    describe: (a) => `Lister le dossier « ${text(a.path)} »`,
    run: (c, a) => listDirectory(c, a),
  },
  read_file: {
    description: "Lit le contenu texte d'un fichier du projet.",
    properties: { path: str(REL_PATH) },
    required: ['path'],
    describe: (a) => `Lire le fichier « ${text(a.path)} »`,
    run: (c, a) => readFileTool(c, a),
  },
  write_file: {
    description: 'Crée un fichier ou remplace entièrement son contenu. Crée les dossiers parents si besoin.',
    properties: { path: str(REL_PATH), content: str('Contenu complet à écrire dans le fichier.') },
    required: ['path', 'content'],
    // Gives the size rather than the content, which may be a whole file: a content of 1200
    // characters reads "(1200 caractères)".
    describe: (a) => `Écrire dans « ${text(a.path)} » (${count(a.content)} caractères)`,
    run: (c, a) => writeFileTool(c, a),
  },
  edit_file: {
    description:
      "Remplace une portion précise d'un fichier existant (recherche/remplace). old_str doit apparaître exactement une fois dans le fichier.",
    properties: {
      path: str(REL_PATH),
      old_str: str('Texte exact à remplacer (doit être unique dans le fichier).'),
      new_str: str('Texte de remplacement.'),
    },
    required: ['path', 'old_str', 'new_str'],
    describe: (a) => `Modifier « ${text(a.path)} »`,
    run: (c, a) => editFileTool(c, a),
  },
  create_directory: {
    description: 'Crée un dossier (et ses parents si besoin).',
    properties: { path: str(REL_PATH) },
    required: ['path'],
    describe: (a) => `Créer le dossier « ${text(a.path)} »`,
    run: (c, a) => createDirectoryTool(c, a),
  },
  web_search: {
    description:
      "Recherche des informations sur le web (sans clé API) et renvoie jusqu'à 5 résultats : titre, lien, extrait.",
    properties: { query: str('Termes de recherche.') },
    required: ['query'],
    describe: (a) => `Rechercher sur le web : « ${text(a.query)} »`,
    // Takes the query as the model sent it, not passed through `text`, and only the search options
    // of the context.
    run: (c, a) => webSearchTool(a.query, c.search),
    outsideWorkspace: true,
  },
  delete_file: {
    description: 'Supprime un fichier du projet.',
    properties: { path: str(REL_PATH) },
    required: ['path'],
    describe: (a) => `Supprimer « ${text(a.path)} »`,
    run: (c, a) => deleteFileTool(c, a),
  },
  run_build_command: {
    description:
      "Exécute un outil de compilation ou de build reconnu (javac, jar, gcc, g++, clang, go, cargo, rustc, dotnet, python, node, npm, npx, tsc, swiftc, kotlinc, make...) dans le dossier de travail, pour compiler ou construire un projet dans n'importe quel langage courant. Fonctionne uniquement avec ces outils installés sur la machine, pas avec une commande shell arbitraire.",
    properties: {
      command: str(
        "Nom de l'exécutable à lancer (ex: gcc, javac, go, cargo, dotnet, npm, tsc, python). Doit être un outil de compilation/build reconnu.",
      ),
      args: strList('Arguments de la commande, ex: ["-o", "prog", "main.c"].'),
    },
    required: ['command', 'args'],
    describe: (a) => `Exécuter « ${text(a.command)} ${joined(a.args)} »`,
    run: (c, a) => runBuildCommand(c, a),
  },
  create_jar: {
    description:
      "Compile un ou plusieurs fichiers .java du projet et les empaquette directement dans un fichier .jar, en un seul appel (compilation + empaquetage gérés ensemble, plus fiable que d'enchaîner javac puis jar séparément via run_build_command). Nécessite un JDK installé sur la machine.",
    properties: {
      sourceFiles: strList('Chemins des fichiers .java à compiler, relatifs au dossier de travail.'),
      jarName: str('Nom du fichier .jar à produire, ex: monplugin.jar.'),
      mainClass: str(
        'Nom complet de la classe avec la méthode main (ex: com.example.Main), pour un jar exécutable. Optionnel.',
      ),
    },
    required: ['sourceFiles', 'jarName'],
    describe: (a) => `Créer « ${text(a.jarName)} » à partir de ${count(a.sourceFiles)} fichier(s) Java`,
    run: (c, a) => createJar(c, a),
  },
  install_jdk: {
    description:
      "Installe un JDK (Java Development Kit) sur la machine via le gestionnaire de paquets du système (winget sur Windows, Homebrew sur macOS, apt sur Linux), pour pouvoir ensuite compiler du Java (create_jar, run_build_command avec javac ou jar). Modifie toute la machine, pas seulement le projet : une confirmation est toujours demandée, quel que soit le niveau d'autorisation.",
    describe: () => 'Installer un JDK sur cette machine (modification système)',
    run: (c) => installJdk(c),
    outsideWorkspace: true,
  },
  start_background_process: {
    description:
      "Démarre un processus de longue durée en arrière-plan (ex: un serveur) sans bloquer la conversation, via un runtime reconnu (java, python, node, dotnet) ou un script/exécutable du dossier de travail (ex: start.bat, start.sh). Donne-lui un nom pour pouvoir consulter ses logs ou l'arrêter ensuite.",
    properties: {
      name: str("Identifiant court pour ce processus, ex: 'minecraft-server'."),
      command: str(
        "Runtime reconnu (java, python, python3, node, dotnet) ou chemin d'un script/exécutable relatif au dossier de travail (ex: start.bat).",
      ),
      args: strList('Arguments, ex: ["-jar", "server.jar", "nogui"].'),
    },
    required: ['name', 'command'],
    describe: (a) => `Démarrer le processus « ${text(a.name)} » en arrière-plan (${text(a.command)} ${joined(a.args)})`,
    // Resolves once the process has started or failed to start, not when it ends. What it prints
    // later goes to `onProcessData` and to the log that `get_process_output` reads.
    run: (c, a) => c.processes.start(c.workspaceDir, a, c.onProcessData),
  },
  get_process_output: {
    description:
      "Lit les dernières lignes de sortie (stdout/stderr) d'un processus en arrière-plan démarré via start_background_process.",
    properties: { name: str(PROCESS_NAME) },
    required: ['name'],
    describe: (a) => `Lire les logs de « ${text(a.name)} »`,
    // Answers at once, without a promise, so a caller of `run` must accept both forms. The reply
    // is cut to the last 60 chunks of the log, then to their last 4000 characters; an unknown name
    // gives a text saying so, not an exception.
    run: (c, a) => c.processes.output(a),
    outsideWorkspace: true,
  },
  send_process_input: {
    description:
      "Envoie une ligne de texte sur l'entrée standard (stdin) d'un processus en arrière-plan, ex: la commande 'stop' à un serveur Minecraft.",
    properties: { name: str(PROCESS_NAME), input: str("Texte à envoyer, ex: 'stop'.") },
    required: ['name', 'input'],
    describe: (a) => `Envoyer « ${text(a.input)} » au processus « ${text(a.name)} »`,
    // Adds the newline that ends the line. A process that does not read its input holds the call
    // for a limited time only, while a write that fails rejects the promise.
    run: (c, a) => c.processes.send(a),
    outsideWorkspace: true,
  },
  stop_background_process: {
    description: 'Arrête un processus en arrière-plan démarré via start_background_process.',
    properties: { name: str(PROCESS_NAME) },
    required: ['name'],
    describe: (a) => `Arrêter le processus « ${text(a.name)} »`,
    // May take a couple of seconds outside Windows, where the process group is first asked to end
    // and then killed. The name leaves the table before that wait, so reading its output
    // afterwards finds no such process.
    run: (c, a) => c.processes.stop(a),
    outsideWorkspace: true,
  },
  run_shell_command: {
    description:
      "Exécute n'importe quelle commande shell (PowerShell sur Windows, bash sur macOS/Linux) avec un accès complet à l'ordinateur — pas seulement le dossier de travail. Une confirmation est toujours demandée avant exécution, quel que soit le niveau d'autorisation, car cette commande n'est pas restreinte au projet.",
    properties: { command: str("Commande shell complète à exécuter, ex: 'Get-Process' ou 'ls -la ~'.") },
    required: ['command'],
    // The command is shown whole, since this sentence is what an approval displays.
    describe: (a) => `Exécuter (accès complet à l'ordinateur) : « ${text(a.command)} »`,
    run: (c, a) => runShellCommand(c, a),
  },
  search_code: {
    description:
      'Recherche un texte ou motif dans tous les fichiers du dossier de travail (comme grep), pour localiser où une fonctionnalité est implémentée sans avoir à deviner les noms de fichiers. Retourne les correspondances avec le fichier et le numéro de ligne. Recherche textuelle/mot-clé, pas une recherche par sens.',
    properties: {
      query: str('Texte à chercher (ou expression régulière si regex=true).'),
      path: str(SUB_FOLDER),
      regex: {
        type: 'boolean',
        description: 'Si true, traite query comme une expression régulière (syntaxe JavaScript/ECMAScript).',
      },
    },
    required: ['query'],
    describe: (a) => `Rechercher « ${text(a.query)} » dans le code`,
    // `searchCode` resolves to plain text, wrapped here as a tool result. The undefined leaves its
    // third parameter unset in order to reach the options.
    run: async (c, a) => ({
      text: await searchCode(c.workspaceDir, a, undefined, { regexSliceMs: c.regexSliceMs }),
    }),
  },
  run_tests: {
    description:
      "Détecte automatiquement et exécute la suite de tests du projet (npm test, pytest, go test, cargo test, mvn test ou gradle test, selon les fichiers présents) et retourne le résultat. À utiliser après une modification pour vérifier que rien n'est cassé, plutôt que de supposer que ça fonctionne.",
    describe: () => 'Exécuter les tests du projet',
    run: (c) => runTests(c.host, c.workspaceDir),
  },
  git_diff: {
    description:
      "Affiche le diff Git des modifications non commitées du projet (ou d'un fichier précis), pour voir exactement ce qui a déjà changé avant ou pendant la tâche.",
    properties: { path: str('Limiter le diff à ce fichier ou dossier (optionnel).') },
    // The path is optional: when it is missing or empty, the sentence speaks of the project's
    // changes instead of showing empty quotes.
    describe: (a) => (a.path ? `Voir les modifications Git de « ${text(a.path)} »` : 'Voir les modifications Git'),
    run: (c, a) => gitDiff(c.host, c.workspaceDir, a),
  },
  save_project_note: {
    description:
      'Ajoute une note persistante et courte sur le projet (une convention, un piège, une décision) dans la mémoire du projet (.orlune/notes.md) — relue automatiquement au début de chaque tâche future sur ce même dossier. À utiliser pour une information utile sur le long terme, pas pour du contenu temporaire.',
    properties: { note: str('La note à retenir, courte et factuelle.') },
    required: ['note'],
    describe: () => 'Enregistrer une note de projet',
    run: (c, a) => saveProjectNote(c.workspaceDir, a),
  },
  remember_preference: {
    description:
      "Enregistre une préférence DURABLE de l'utilisateur sur sa façon de coder, valable pour TOUS ses projets et pas seulement celui-ci : style de code, conventions, outils préférés, manière de travailler. À utiliser uniquement quand l'utilisateur exprime clairement une préférence générale sur sa façon de travailler, jamais pour une consigne ponctuelle de la tâche en cours. Une confirmation est toujours demandée avant l'enregistrement effectif.",
    properties: {
      text: str('La préférence à retenir, formulée simplement (ex : « préfère les early return aux if imbriqués »).'),
    },
    required: ['text'],
    // No `run` here, which is what puts this name in `EngineToolName`. Adding one would take it
    // out of that type.
    describe: (a) => `Retenir une préférence pour tous tes projets : « ${text(a.text)} »`,
  },
  apply_patch: {
    description:
      "Applique plusieurs modifications ciblées (recherche/remplace) sur un ou plusieurs fichiers en une seule opération atomique : soit toutes les modifications sont appliquées, soit aucune. Si un seul old_str est introuvable ou ambigu, rien n'est écrit sur le disque et l'erreur indique quelle modification pose problème. À préférer à plusieurs appels edit_file séparés quand un même changement cohérent touche plusieurs fichiers ou plusieurs endroits d'un fichier, pour ne jamais laisser le projet dans un état intermédiaire incohérent.",
    properties: {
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
    required: ['edits'],
    // Counts edits, not files: three edits to one file read as 3.
    describe: (a) => `Appliquer ${count(a.edits)} modification(s) atomiquement`,
    run: (c, a) => applyPatchTool(c, a),
  },
  find_symbol: {
    description:
      "Cherche toutes les occurrences exactes d'un identifiant (nom de fonction, de classe ou de variable) dans le code. Comme search_code, mais limité au mot entier (pas une sous-chaîne), et marque les lignes qui ressemblent à une déclaration. C'est une recherche par mot-clé, pas une vraie analyse syntaxique : elle ne suit ni les renommages, ni les imports avec alias, ni la résolution des types.",
    properties: { symbol: str("Nom exact de l'identifiant à chercher."), path: str(SUB_FOLDER) },
    required: ['symbol'],
    describe: (a) => `Rechercher le symbole « ${text(a.symbol)} »`,
    run: async (c, a) => ({ text: await findSymbol(c.workspaceDir, a) }),
  },
  delegate_task: {
    description:
      "Confie un objectif précis et autonome à une sous-tâche (ex : « explore la structure du projet et résume l'architecture », « trouve tous les imports cassés et corrige-les »). La sous-tâche travaille avec les mêmes outils, dans un fil de raisonnement séparé, et revient avec un résumé de ce qu'elle a fait ou trouvé. Utile pour isoler une exploration ou une sous-partie du travail sans encombrer le raisonnement principal de chaque étape intermédiaire. Ne s'exécute pas en parallèle : la tâche principale attend son résultat.",
    properties: { goal: str('Objectif précis et autonome de la sous-tâche.') },
    required: ['goal'],
    describe: (a) => `Déléguer une sous-tâche : « ${text(a.goal)} »`,
  },
} satisfies BuiltinTools;

/** The built-in tools that the engine carries out itself, never the runner. */
export type EngineToolName = {
  /**
   * A definition with `run` maps to never, one without maps to its own name, and indexing by
   * `ToolName` joins the results, where never disappears. That leaves `remember_preference` and
   * `delegate_task`. It relies on `satisfies` keeping the exact shape of each entry: if
   * `DEFINITIONS` were annotated as `BuiltinTools`, `run` would be optional everywhere and every
   * name would end up in the union.
   */
  [K in ToolName]: (typeof DEFINITIONS)[K] extends { run: unknown } ? never : K;
}[ToolName];

/** The definition of a built-in tool; undefined for any other name (an inherited key included). */
export function builtinTool(name: string): BuiltinTool | undefined {
  // A plain lookup of "constructor" would return a function inherited from `Object.prototype`,
  // which callers would take for a tool.
  return Object.hasOwn(DEFINITIONS, name) ? (DEFINITIONS as Record<string, BuiltinTool>)[name] : undefined;
}

/**
 * Builds what the model is told of a tool. `describe`, `run` and `outsideWorkspace` stay on this
 * side.
 */
function declaration(name: ToolName): ToolDefinition {
  // The annotation widens the entry, so that optional fields can be read even where a definition
  // omits them: `install_jdk` has neither `properties` nor `required`.
  const d: BuiltinTool = DEFINITIONS[name];
  return {
    type: 'function',
    function: {
      name,
      description: d.description,
      parameters: { type: 'object', properties: d.properties ?? {}, required: d.required ?? [] },
    },
  };
}

/**
 * Typed as a set of plain strings so that any name, a project tool's included, can be tested
 * without a cast.
 */
function namesOf(test: (row: ToolRow) => boolean): ReadonlySet<string> {
  return new Set(TOOL_TABLE.filter(test).map((row) => row.name));
}

/** The built-in tools, in the order they are offered to the model. */
export const TOOLS: readonly ToolDefinition[] = TOOL_NAMES.map(declaration);

/** No write and no side effect: safe to run several at once. */
export const READ_ONLY_TOOLS = namesOf((t) => t.class === 'readOnly');

/** Changes files or runs something. */
export const WRITE_TOOLS = namesOf((t) => t.class === 'write' || t.class === 'system');

/** Acts on the whole machine: confirmed before every call in every mode. */
export const SYSTEM_TOOLS = namesOf((t) => t.class === 'system');

/** Tools that honour the `dryRun` preview option: the ones review-before-apply shows first. */
export const PREVIEW_TOOLS = namesOf((t) => t.preview === true);

/**
 * False for a name outside the shared table too, so false does not mean that the tool is in
 * `WRITE_TOOLS`.
 */
export function isReadOnlyTool(name: string): boolean {
  return READ_ONLY_TOOLS.has(name);
}

/**
 * True for system tools as well, since `WRITE_TOOLS` joins both classes. Test `isSystemTool` to
 * tell them apart.
 */
export function isWriteTool(name: string): boolean {
  return WRITE_TOOLS.has(name);
}

export function isSystemTool(name: string): boolean {
  return SYSTEM_TOOLS.has(name);
}

export function isPreviewTool(name: string): boolean {
  return PREVIEW_TOOLS.has(name);
}

/** The one-line French description of a call; a name outside the catalogue (a project tool) is itself. */
export function describeCall(name: string, args: Args | null | undefined): string {
  // Null or undefined arguments become an empty object, because a `describe` reads its fields
  // directly: `read_file` called with null gives its sentence with an empty path instead of
  // throwing.
  const tool = builtinTool(name);
  return tool ? tool.describe(args ?? {}) : name;
}
