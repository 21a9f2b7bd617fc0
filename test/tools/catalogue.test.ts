import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../../app/shared';
import { describeCall, isPreviewTool, isReadOnlyTool, isSystemTool, isWriteTool, TOOLS } from '../../app/tools';

describe('tool catalogue', () => {
  it('offers the built-in tools in catalogue order, each a well-formed declaration', () => {
    expect(TOOLS.map((t) => t.function.name)).toEqual([...TOOL_NAMES]);
    for (const t of TOOLS) {
      expect(t.type).toBe('function');
      const p = t.function.parameters;
      expect(p.type).toBe('object');
      for (const r of p.required) expect(Object.keys(p.properties)).toContain(r);
      for (const prop of Object.values(p.properties) as Array<{ type: string; description: string; items?: unknown }>) {
        expect(['string', 'boolean', 'array', 'object']).toContain(prop.type);
        expect(prop.description.length).toBeGreaterThan(0);
        if (prop.type === 'array') expect(prop.items).toBeDefined();
      }
    }
  });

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
  ])('sends the exact description of %s', (name, description) => {
    expect(TOOLS.find((t) => t.function.name === name)?.function.description).toBe(description);
  });

  it('declares the parameters the tools read', () => {
    const params = Object.fromEntries(
      TOOLS.map((t) => [
        t.function.name,
        [Object.keys(t.function.parameters.properties), t.function.parameters.required],
      ]),
    );
    expect(params.run_build_command).toEqual([
      ['command', 'args'],
      ['command', 'args'],
    ]);
    expect(params.create_jar).toEqual([
      ['sourceFiles', 'jarName', 'mainClass'],
      ['sourceFiles', 'jarName'],
    ]);
    expect(params.install_jdk).toEqual([[], []]);
    expect(params.run_tests).toEqual([[], []]);
    expect(params.git_diff).toEqual([['path'], []]);
    expect(params.search_code).toEqual([['query', 'path', 'regex'], ['query']]);
    const edits = TOOLS.find((t) => t.function.name === 'apply_patch')?.function.parameters.properties.edits as {
      items: { required: string[] };
    };
    expect(edits.items.required).toEqual(['path', 'old_str', 'new_str']);
  });

  it('classifies every tool as the engine expects', () => {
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
    expect(write).toHaveLength(14);
    expect(write.some(isReadOnlyTool)).toBe(false);
    expect(TOOL_NAMES.filter(isSystemTool)).toEqual(['install_jdk', 'start_background_process', 'run_shell_command']);
    expect(TOOL_NAMES.filter(isSystemTool).every(isWriteTool)).toBe(true);
    expect(TOOL_NAMES.filter(isPreviewTool)).toEqual([
      'write_file',
      'edit_file',
      'create_directory',
      'delete_file',
      'apply_patch',
    ]);
    expect([isWriteTool('remember_preference'), isReadOnlyTool('delegate_task'), isSystemTool('web_search')]).toEqual([
      false,
      false,
      false,
    ]);
    expect([isReadOnlyTool('my_custom'), isWriteTool('my_custom'), isSystemTool('my_custom')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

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
  ])('%s %j', (name, args, expected) => {
    expect(describeCall(name, args)).toBe(expected);
  });
});
