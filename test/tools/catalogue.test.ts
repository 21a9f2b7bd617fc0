/*
 * Checks the tool declarations offered to the model, the predicates that sort tools into groups,
 * and the one-line French label built for a call. The declarations are compared as a whole with a
 * JSON fixture, then checked for structure, then text by text, so a changed wording fails in the
 * fixture test and also in a test that names the tool or parameter if it is listed here. The
 * predicates are run over TOOL_NAMES, which an earlier test ties to the order of TOOLS. The tests
 * share no changing state and can run in any order; the one file read is the fixture.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../../app/shared';
import { describeCall, isPreviewTool, isReadOnlyTool, isSystemTool, isWriteTool, TOOLS } from '../../app/tools';

describe('tool catalogue', () => {
  // The fixture is the catalogue as it was offered to the model before the tools got one definition each:
  // any change to a name, text, schema, key order or tool order shows here.
  it('serialises exactly as the pinned catalogue', () => {
    // The URL is resolved against this module, so the fixture is found whatever folder the tests
    // are started from.
    const pinned = JSON.parse(readFileSync(new URL('./fixtures/catalogue.json', import.meta.url), 'utf8'));
    // Comparing strings instead of objects makes key order count, which toEqual would ignore.
    // Parsing the fixture and serialising it again drops its whitespace, so the file may be
    // indented freely.
    expect(JSON.stringify(TOOLS)).toBe(JSON.stringify(pinned));
  });

  it('offers the built-in tools in catalogue order, each a well-formed declaration', () => {
    // Comparing whole arrays pins order and length together: a tool missing from either list,
    // declared twice or moved fails here. The later tests that filter TOOL_NAMES rely on this
    // match to speak for TOOLS as well.
    expect(TOOLS.map((t) => t.function.name)).toEqual([...TOOL_NAMES]);
    for (const t of TOOLS) {
      expect(t.type).toBe('function');
      const p = t.function.parameters;
      expect(p.type).toBe('object');
      // A name in required that has no entry in properties would ask the model for an argument
      // that is described nowhere.
      for (const r of p.required) expect(Object.keys(p.properties)).toContain(r);
      // This walks the top-level parameters of a tool. The fields inside an array's items, such as
      // those of an apply_patch edit, are not visited here and have their own checks below.
      for (const prop of Object.values(p.properties) as Array<{ type: string; description: string; items?: unknown }>) {
        // No numeric type is in this list, so a first tool with a number parameter fails here
        // until the list is widened.
        expect(['string', 'boolean', 'array', 'object']).toContain(prop.type);
        expect(prop.description.length).toBeGreaterThan(0);
        // Checks that an array says something about its elements; the shape of items is left open.
        if (prop.type === 'array') expect(prop.items).toBeDefined();
      }
    }
  });

  // Each row becomes its own test, so a failure names the tool whose text moved. These texts are
  // pinned here and in the fixture, and a deliberate rewording has to change both places.
  it.each([
    ['list_directory', "Liste les fichiers et sous-dossiers d'un dossier du projet."],
    [
      'web_search',
      "Recherche des informations sur le web (sans clé API) et renvoie jusqu'à 5 résultats : titre, lien, extrait.",
    ],
    [
      'edit_file',
      "Remplace une portion précise d'un fichier existant (recherche/remplace). old_str doit apparaître exactement une fois dans le fichier.",
    ],
    ['read_file', "Lit le contenu texte d'un fichier du projet."],
    ['write_file', 'Crée un fichier ou remplace entièrement son contenu. Crée les dossiers parents si besoin.'],
    ['create_directory', 'Crée un dossier (et ses parents si besoin).'],
    ['delete_file', 'Supprime un fichier du projet.'],
    [
      'create_jar',
      "Compile un ou plusieurs fichiers .java du projet et les empaquette directement dans un fichier .jar, en un seul appel (compilation + empaquetage gérés ensemble, plus fiable que d'enchaîner javac puis jar séparément via run_build_command). Nécessite un JDK installé sur la machine.",
    ],
    [
      'start_background_process',
      "Démarre un processus de longue durée en arrière-plan (ex: un serveur) sans bloquer la conversation, via un runtime reconnu (java, python, node, dotnet) ou un script/exécutable du dossier de travail (ex: start.bat, start.sh). Donne-lui un nom pour pouvoir consulter ses logs ou l'arrêter ensuite.",
    ],
    [
      'get_process_output',
      "Lit les dernières lignes de sortie (stdout/stderr) d'un processus en arrière-plan démarré via start_background_process.",
    ],
    [
      'send_process_input',
      "Envoie une ligne de texte sur l'entrée standard (stdin) d'un processus en arrière-plan, ex: la commande 'stop' à un serveur Minecraft.",
    ],
    ['stop_background_process', 'Arrête un processus en arrière-plan démarré via start_background_process.'],
    [
      'run_shell_command',
      "Exécute n'importe quelle commande shell (PowerShell sur Windows, bash sur macOS/Linux) avec un accès complet à l'ordinateur — pas seulement le dossier de travail. Une confirmation est toujours demandée avant exécution, quel que soit le niveau d'autorisation, car cette commande n'est pas restreinte au projet.",
    ],
    [
      'search_code',
      'Recherche un texte ou motif dans tous les fichiers du dossier de travail (comme grep), pour localiser où une fonctionnalité est implémentée sans avoir à deviner les noms de fichiers. Retourne les correspondances avec le fichier et le numéro de ligne. Recherche textuelle/mot-clé, pas une recherche par sens.',
    ],
    [
      'run_tests',
      "Détecte automatiquement et exécute la suite de tests du projet (npm test, pytest, go test, cargo test, mvn test ou gradle test, selon les fichiers présents) et retourne le résultat. À utiliser après une modification pour vérifier que rien n'est cassé, plutôt que de supposer que ça fonctionne.",
    ],
    [
      'git_diff',
      "Affiche le diff Git des modifications non commitées du projet (ou d'un fichier précis), pour voir exactement ce qui a déjà changé avant ou pendant la tâche.",
    ],
    [
      'save_project_note',
      'Ajoute une note persistante et courte sur le projet (une convention, un piège, une décision) dans la mémoire du projet (.orlune/notes.md) — relue automatiquement au début de chaque tâche future sur ce même dossier. À utiliser pour une information utile sur le long terme, pas pour du contenu temporaire.',
    ],
  ])('sends the exact description of %s', (name, description) => {
    // A tool that is not in TOOLS gives undefined through the optional chaining, so a renamed tool
    // fails the comparison instead of being skipped.
    expect(TOOLS.find((t) => t.function.name === name)?.function.description).toBe(description);
  });

  // The point-by-point descriptions carry these words as they are.
  it.each([
    [
      'run_build_command',
      [
        'javac, jar, gcc, g++, clang, go, cargo, rustc, dotnet, python, node, npm, npx, tsc, swiftc, kotlinc, make...',
        'pas avec une commande shell arbitraire',
      ],
    ],
    [
      'install_jdk',
      [
        'Java Development Kit',
        'winget sur Windows, Homebrew sur macOS, apt sur Linux',
        "une confirmation est toujours demandée, quel que soit le niveau d'autorisation",
      ],
    ],
    [
      'remember_preference',
      ['DURABLE', 'TOUS ses projets', "Une confirmation est toujours demandée avant l'enregistrement effectif."],
    ],
    ['apply_patch', ['en une seule opération atomique']],
    [
      'delegate_task',
      [
        "« explore la structure du projet et résume l'architecture »",
        '« trouve tous les imports cassés et corrige-les »',
      ],
    ],
  ])('%s says it in its own words', (name, words) => {
    // With the empty fallback, a missing tool fails on the first expected phrase as a plain
    // mismatch.
    const description = TOOLS.find((t) => t.function.name === name)?.function.description ?? '';
    // The phrases may stand anywhere in the description and in any order; the text around them is
    // held by the fixture alone.
    for (const w of words) expect(description).toContain(w);
  });

  // Finds the description of one top-level parameter. An unknown parameter gives undefined, which
  // fails the caller's comparison. An unknown tool leaves props undefined behind the cast, so the
  // lookup on it throws a TypeError and the test still fails.
  const param = (tool: string, name: string) => {
    const props = TOOLS.find((t) => t.function.name === tool)?.function.parameters.properties as Record<
      string,
      { description: string; items?: { properties: Record<string, { description: string }> } }
    >;
    return props[name]?.description;
  };

  // Rows are tool, parameter, exact text. The same parameter name can carry different texts in
  // different tools, as path does for list_directory and read_file, so both names are needed to
  // find one.
  it.each([
    ['list_directory', 'path', "Chemin relatif au dossier de travail. Utilise '.' pour la racine."],
    ['read_file', 'path', 'Chemin relatif au dossier de travail.'],
    ['write_file', 'content', 'Contenu complet à écrire dans le fichier.'],
    ['edit_file', 'old_str', 'Texte exact à remplacer (doit être unique dans le fichier).'],
    ['edit_file', 'new_str', 'Texte de remplacement.'],
    ['web_search', 'query', 'Termes de recherche.'],
    [
      'run_build_command',
      'command',
      "Nom de l'exécutable à lancer (ex: gcc, javac, go, cargo, dotnet, npm, tsc, python). Doit être un outil de compilation/build reconnu.",
    ],
    ['run_build_command', 'args', 'Arguments de la commande, ex: ["-o", "prog", "main.c"].'],
    ['create_jar', 'sourceFiles', 'Chemins des fichiers .java à compiler, relatifs au dossier de travail.'],
    ['create_jar', 'jarName', 'Nom du fichier .jar à produire, ex: monplugin.jar.'],
    [
      'create_jar',
      'mainClass',
      'Nom complet de la classe avec la méthode main (ex: com.example.Main), pour un jar exécutable. Optionnel.',
    ],
    ['start_background_process', 'name', "Identifiant court pour ce processus, ex: 'minecraft-server'."],
    [
      'start_background_process',
      'command',
      "Runtime reconnu (java, python, python3, node, dotnet) ou chemin d'un script/exécutable relatif au dossier de travail (ex: start.bat).",
    ],
    ['start_background_process', 'args', 'Arguments, ex: ["-jar", "server.jar", "nogui"].'],
    ['get_process_output', 'name', 'Nom du processus.'],
    ['send_process_input', 'input', "Texte à envoyer, ex: 'stop'."],
    ['run_shell_command', 'command', "Commande shell complète à exécuter, ex: 'Get-Process' ou 'ls -la ~'."],
    ['search_code', 'query', 'Texte à chercher (ou expression régulière si regex=true).'],
    ['search_code', 'path', 'Sous-dossier où limiter la recherche (optionnel, tout le projet par défaut).'],
    ['git_diff', 'path', 'Limiter le diff à ce fichier ou dossier (optionnel).'],
    ['save_project_note', 'note', 'La note à retenir, courte et factuelle.'],
    [
      'remember_preference',
      'text',
      'La préférence à retenir, formulée simplement (ex : « préfère les early return aux if imbriqués »).',
    ],
    ['apply_patch', 'edits', 'Liste des modifications à appliquer ensemble.'],
    ['find_symbol', 'symbol', "Nom exact de l'identifiant à chercher."],
    ['find_symbol', 'path', 'Sous-dossier où limiter la recherche (optionnel, tout le projet par défaut).'],
    ['delegate_task', 'goal', 'Objectif précis et autonome de la sous-tâche.'],
  ])('%s.%s is described exactly', (tool, name, description) => {
    // Strict equality covers punctuation, quotes and accents, so a straight quote turned into a
    // curly one fails.
    expect(param(tool, name)).toBe(description);
  });

  it('describes the edits of a patch and the regular-expression dialect', () => {
    // The pattern is anchored at the start but not at the end: the opening words and a parenthesis
    // naming ECMAScript are required, and whatever follows may change.
    expect(param('search_code', 'regex')).toMatch(
      /^Si true, traite query comme une expression régulière \(.*ECMAScript.*\)/,
    );
    // The edit fields sit one level deeper, under items.properties, where param does not reach,
    // hence the direct lookup and the cast.
    const edits = TOOLS.find((t) => t.function.name === 'apply_patch')?.function.parameters.properties.edits as {
      items: { properties: Record<string, { description: string }> };
    };
    // Flattens the fields to a map from name to description. Key order does not matter to toEqual,
    // but a renamed field or a further described one does.
    expect(Object.fromEntries(Object.entries(edits.items.properties).map(([k, v]) => [k, v.description]))).toEqual({
      path: 'Chemin relatif au dossier de travail.',
      old_str: "Texte exact à remplacer (unique dans l'état du fichier au moment de cette modification).",
      new_str: 'Texte de remplacement.',
    });
  });

  it('declares the parameters the tools read', () => {
    // Maps each tool name to a pair: its property names in declaration order, then its required
    // list. For git_diff this gives [['path'], []], one parameter that may be left out.
    const params = Object.fromEntries(
      TOOLS.map((t) => [
        t.function.name,
        [Object.keys(t.function.parameters.properties), t.function.parameters.required],
      ]),
    );
    // Both lists are equal, so a call must send args even when the command takes none.
    expect(params.run_build_command).toEqual([
      ['command', 'args'],
      ['command', 'args'],
    ]);
    // mainClass is in the first list and absent from the second, which is how an optional
    // parameter shows in these pairs.
    expect(params.create_jar).toEqual([
      ['sourceFiles', 'jarName', 'mainClass'],
      ['sourceFiles', 'jarName'],
    ]);
    // A tool without parameters still declares an empty properties object and an empty required
    // array; leaving required out would give undefined here and fail.
    expect(params.install_jdk).toEqual([[], []]);
    expect(params.run_tests).toEqual([[], []]);
    expect(params.git_diff).toEqual([['path'], []]);
    expect(params.search_code).toEqual([['query', 'path', 'regex'], ['query']]);
    const edits = TOOLS.find((t) => t.function.name === 'apply_patch')?.function.parameters.properties.edits as {
      items: { required: string[] };
    };
    // All three fields are required in each edit, so an edit that deletes text sends an empty
    // new_str instead of omitting it.
    expect(edits.items.required).toEqual(['path', 'old_str', 'new_str']);
  });

  it('classifies every tool as the engine expects', () => {
    // filter keeps the order of TOOL_NAMES, so the expected lists below follow the catalogue order
    // and moving a tool there can change them.
    const readOnly = TOOL_NAMES.filter(isReadOnlyTool);
    const write = TOOL_NAMES.filter(isWriteTool);
    expect(readOnly).toEqual([
      'list_directory',
      'read_file',
      'web_search',
      'get_process_output',
      'search_code',
      'git_diff',
      'find_symbol',
    ]);
    // Only the number is pinned: exchanging one write tool for another would pass this line. A new
    // write tool has to raise it.
    expect(write).toHaveLength(14);
    // The two groups must not overlap, otherwise a tool would count as reading and writing at
    // once.
    expect(write.some(isReadOnlyTool)).toBe(false);
    expect(TOOL_NAMES.filter(isSystemTool)).toEqual(['install_jdk', 'start_background_process', 'run_shell_command']);
    // System tools are a subset of the write tools, so a check on isWriteTool covers them too.
    expect(TOOL_NAMES.filter(isSystemTool).every(isWriteTool)).toBe(true);
    // These are the tools whose dryRun the file tool tests exercise; for save_project_note, which
    // is not in the list, dryRun has no effect.
    expect(TOOL_NAMES.filter(isPreviewTool)).toEqual([
      'write_file',
      'edit_file',
      'create_directory',
      'delete_file',
      'apply_patch',
    ]);
    // remember_preference is in neither the read-only list above nor the write group, so the two
    // groups do not add up to the whole catalogue.
    expect([isWriteTool('remember_preference'), isReadOnlyTool('delegate_task'), isSystemTool('web_search')]).toEqual([
      false,
      false,
      false,
    ]);
    // A name outside the catalogue gets false from all three predicates. A false from isWriteTool
    // therefore does not mean that the tool merely reads; callers have to treat unknown names as a
    // case of their own.
    expect([isReadOnlyTool('my_custom'), isWriteTool('my_custom'), isSystemTool('my_custom')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

// describeCall has to give a label even for incomplete arguments, as the model may leave some out:
// missing content counts as 0 characters and missing edits as 0 changes. A command without args
// keeps its separating space, so the two spaces in « make  » belong to the expected text.
describe('describeCall', () => {
  it.each([
    ['list_directory', { path: 'src' }, 'Lister le dossier « src »'],
    ['read_file', { path: 'a.ts' }, 'Lire le fichier « a.ts »'],
    ['write_file', { path: 'a.ts', content: 'abcd' }, 'Écrire dans « a.ts » (4 caractères)'],
    ['write_file', { path: 'a.ts' }, 'Écrire dans « a.ts » (0 caractères)'],
    ['edit_file', { path: 'a.ts' }, 'Modifier « a.ts »'],
    ['create_directory', { path: 'lib' }, 'Créer le dossier « lib »'],
    ['delete_file', { path: 'old.txt' }, 'Supprimer « old.txt »'],
    ['web_search', { query: 'vitest' }, 'Rechercher sur le web : « vitest »'],
    ['run_build_command', { command: 'gcc', args: ['-o', 'p', 'm.c'] }, 'Exécuter « gcc -o p m.c »'],
    ['run_build_command', { command: 'make' }, 'Exécuter « make  »'],
    [
      'create_jar',
      { jarName: 'x.jar', sourceFiles: ['A.java', 'B.java'] },
      'Créer « x.jar » à partir de 2 fichier(s) Java',
    ],
    ['install_jdk', {}, 'Installer un JDK sur cette machine (modification système)'],
    [
      'start_background_process',
      { name: 'srv', command: 'node', args: ['s.js'] },
      'Démarrer le processus « srv » en arrière-plan (node s.js)',
    ],
    ['get_process_output', { name: 'srv' }, 'Lire les logs de « srv »'],
    ['send_process_input', { name: 'srv', input: 'stop' }, 'Envoyer « stop » au processus « srv »'],
    ['stop_background_process', { name: 'srv' }, 'Arrêter le processus « srv »'],
    ['run_shell_command', { command: 'ls -la ~' }, "Exécuter (accès complet à l'ordinateur) : « ls -la ~ »"],
    ['search_code', { query: 'TODO' }, 'Rechercher « TODO » dans le code'],
    ['run_tests', {}, 'Exécuter les tests du projet'],
    ['git_diff', {}, 'Voir les modifications Git'],
    ['git_diff', { path: 'src/a.ts' }, 'Voir les modifications Git de « src/a.ts »'],
    ['save_project_note', { note: 'x' }, 'Enregistrer une note de projet'],
    ['remember_preference', { text: 'tabs' }, 'Retenir une préférence pour tous tes projets : « tabs »'],
    ['find_symbol', { symbol: 'main' }, 'Rechercher le symbole « main »'],
    ['apply_patch', { edits: [{}, {}, {}] }, 'Appliquer 3 modification(s) atomiquement'],
    ['apply_patch', {}, 'Appliquer 0 modification(s) atomiquement'],
    ['delegate_task', { goal: 'explore' }, 'Déléguer une sous-tâche : « explore »'],
    ['my_project_tool', { a: 1 }, 'my_project_tool'],
    ['toString', {}, 'toString'],
    ['__proto__', {}, '__proto__'],
  ])('%s %j', (name, args, expected) => {
    // An unknown tool is labelled with its bare name. The toString and __proto__ rows guard the
    // lookup: indexing a plain object with them would find members inherited from Object.prototype
    // instead of falling back to the name.
    expect(describeCall(name, args)).toBe(expected);
  });
});
