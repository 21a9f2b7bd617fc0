/*
 * Drives the command tools through runTool and compares their French replies word for word, then
 * checks what stayed behind on disk or among running processes. Programs that may be absent or
 * differ between machines are swapped for shell scripts in a folder that becomes the whole PATH,
 * while node, javac and the shell run for real. Two helpers, buildLaunch and notFoundThroughCmd,
 * are called directly, which lets the Windows rules be tested on any system. The last group
 * deletes the workspace before the call and expects a rejected promise instead of a reply text.
 */
import { chmodSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALLOWED_BUILD_COMMANDS, buildLaunch, notFoundThroughCmd, type RunOutcome, runProgram } from '../../app/tools';
import { parentWithChild, readPids, survivors } from './processes';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

const tmp = useTempDirs();
const runner = useRunner();
/**
 * The refusal message prints this same list, so a new or reordered command must be changed here as
 * well as in ALLOWED_BUILD_COMMANDS.
 */
const LIST =
  'javac, jar, gcc, g++, clang, clang++, go, cargo, rustc, dotnet, csc, python, python3, pip, pip3, node, npm, npx, tsc, swiftc, kotlinc, make';

/** A search path holding only the given fake programs (shell scripts). */
function fakeBin(programs: Record<string, string>): string {
  const dir = tmp('orlune-bin-');
  for (const [name, body] of Object.entries(programs)) {
    // The absolute /bin/sh and bodies made of shell built-ins such as echo and exit keep these
    // scripts working even when PATH holds nothing but this folder.
    writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

describe('run_build_command', () => {
  it('holds the allowed list in its order', () => {
    expect(ALLOWED_BUILD_COMMANDS.join(', ')).toBe(LIST);
  });

  // On win32, gcc starts directly, while npm, npx and tsc go through cmd.exe as .cmd files and
  // kotlinc as a .bat file. With /s /c, cmd.exe strips the first and last quote of the line, hence
  // the extra outer pair: ""npm.cmd" run "my build"" becomes "npm.cmd" run "my build". An & would
  // start a second command there, so x&calc is refused.
  it.each([
    ['linux', 'npm', ['run', 'build'], { cmd: 'npm', args: ['run', 'build'], verbatim: false }],
    ['win32', 'gcc', ['-o', 'a b', 'm.c'], { cmd: 'gcc', args: ['-o', 'a b', 'm.c'], verbatim: false }],
    [
      'win32',
      'npm',
      ['run', 'my build'],
      { cmd: 'cmd.exe', args: ['/d', '/s', '/c', '""npm.cmd" run "my build""'], verbatim: true },
    ],
    ['win32', 'tsc', ['-p', '.'], { cmd: 'cmd.exe', args: ['/d', '/s', '/c', '""tsc.cmd" -p ."'], verbatim: true }],
    [
      'win32',
      'kotlinc',
      ['A.kt'],
      { cmd: 'cmd.exe', args: ['/d', '/s', '/c', '""kotlinc.bat" A.kt"'], verbatim: true },
    ],
    [
      'win32',
      'npx',
      ['x&calc'],
      {
        refused: "Argument refusé pour un script .bat/.cmd (caractère spécial de l'interpréteur de commandes) : x&calc",
      },
    ],
  ] as const)('on %s starts %s %j as %j', (platform, command, args, expected) => {
    // The table is declared as const, which makes args a readonly tuple; spreading it gives a
    // plain mutable array.
    expect(buildLaunch(platform, command, [...args])).toEqual(expected);
  });

  // NODE is refused although node is allowed, so the name is matched with its case. The refusal
  // comes back as a reply text, not as a rejected promise.
  it.each(['bash', 'cmd', 'powershell', 'sh', 'NODE', 'rm'])('refuses %s with the full list', async (command) => {
    const r = await runner().runTool(tmp(), 'run_build_command', { command, args: ['-c', 'touch pwned'] });
    expect(r.text).toBe(
      `Commande refusée : « ${command} » n'est pas un outil de compilation/build reconnu. Outils autorisés : ${LIST}.`,
    );
  });

  // On success stderr is left out, so a program that only warns reports no output. On failure
  // stdout comes first, then stderr, and the exit code sentence appears when nothing was printed.
  // In the third row args is a string instead of a list: it counts as no arguments, which leaves
  // the blank after "node" in the reply.
  it.each([
    [['-e', "console.log('built')"], "Commande exécutée avec succès : node -e console.log('built')\n\nbuilt\n"],
    [
      ['-e', "console.error('warn only')"],
      "Commande exécutée avec succès : node -e console.error('warn only')\n\n(aucune sortie)",
    ],
    ['-e "console.log(1)"', 'Commande exécutée avec succès : node \n\n(aucune sortie)'],
    [
      ['-e', "console.log('o'); console.error('e'); process.exit(2)"],
      "Erreur lors de l'exécution de « node » :\no\ne\n",
    ],
    [['-e', 'process.exit(4)'], "Erreur lors de l'exécution de « node » :\nLe programme s'est terminé avec le code 4."],
  ])('node %j', async (args, expected) => {
    // The spaces around node test trimming: the name must pass the allowed list and appear trimmed
    // in the replies.
    const r = await runner().runTool(tmp(), 'run_build_command', { command: ' node ', args });
    expect(r.text).toBe(expected);
  });

  it('runs in the workspace and passes arguments as a list, never through a shell', async () => {
    const dir = tmp();
    const r = await runner().runTool(dir, 'run_build_command', {
      command: 'node',
      args: ['-e', 'require("fs").writeFileSync(process.argv[1], "x")', '$(touch pwned); touch pwned2'],
    });
    expect(r.text.startsWith('Commande exécutée avec succès')).toBe(true);
    // With -e, process.argv[1] is the first extra argument, so the script creates a file with
    // exactly that name. A shell would have expanded $(touch pwned) and run touch pwned2; one
    // entry with the literal name shows that neither happened and that the working folder was the
    // workspace.
    expect(readdirSync(dir)).toEqual(['$(touch pwned); touch pwned2']);
  });

  it('says a missing tool is missing', async () => {
    // An empty folder as PATH hides a gcc that the machine may well have.
    const r = await useRunner({ env: { PATH: fakeBin({}) } })().runTool(tmp(), 'run_build_command', {
      command: 'gcc',
      args: ['main.c'],
    });
    expect(r.text).toBe(
      "« gcc » est introuvable sur cette machine. Installe l'outil correspondant (compilateur/SDK) puis réessaie.",
    );
  });

  it('a time-out ends the program and what it started', async () => {
    const dir = tmp();
    const pidFile = path.join(dir, 'pids.json');
    writeFileSync(path.join(dir, 'hang.js'), parentWithChild(pidFile));
    // The limit of 1500 ms is reported in whole seconds, so 1.5 appears as 2 in the expected text.
    const r = await useRunner({ limits: { buildTimeoutMs: 1500 } })().runTool(dir, 'run_build_command', {
      command: 'node',
      args: ['hang.js'],
    });
    expect(r.text).toBe("Erreur lors de l'exécution de « node » :\nDélai dépassé (2 s) : le programme a été arrêté.");
    const pids = readPids(pidFile) ?? [];
    // Both ids must have been recorded, the parent's and its child's; with an empty list the
    // survivors check below would pass without proving anything.
    expect(pids).toHaveLength(2);
    expect(await survivors(pids)).toEqual([]);
  });

  it('an output beyond the limit ends the program', async () => {
    // The script writes 1 << 20 = 1,048,576 characters per tick and has no end of its own, so
    // getting a reply at all means it was stopped. The reply keeps the first 4000 characters.
    const r = await runner().runTool(tmp(), 'run_build_command', {
      command: 'node',
      args: ['-e', "setInterval(() => process.stdout.write('x'.repeat(1 << 20)), 1)"],
    });
    expect(r.text).toBe(`Erreur lors de l'exécution de « node » :\n${'x'.repeat(4000)}`);
  });
});

describe('run_shell_command', () => {
  // Here stderr is shown on success too, under its own heading. On failure the exit code sentence
  // is added when stderr is empty, even if stdout has text: "partial" gets it, "bad" on stderr
  // does not.
  it.each([
    ['   ', 'Commande vide.'],
    ['true', '(aucune sortie)'],
    ['echo out; echo err >&2', 'out\n\n[stderr]\nerr\n'],
    ['echo $((6*7)) | cat', '42\n'],
    ['echo partial; exit 3', "Erreur (code 3) :\npartial\nLe programme s'est terminé avec le code 3."],
    ['echo bad >&2; exit 1', 'Erreur (code 1) :\nbad\n'],
  ])('%j', async (command, expected) => {
    expect((await runner().runTool(tmp(), 'run_shell_command', { command })).text).toBe(expected);
  });

  it('runs in the workspace and cuts the output at 6000 characters', async () => {
    const dir = tmp();
    expect((await runner().runTool(dir, 'run_shell_command', { command: 'pwd' })).text).toBe(`${dir}\n`);
    // printf repeats its format for each argument and %.0s prints none of it, so 7000 numbers give
    // 7000 times y, of which 6000 remain.
    const r = await runner().runTool(dir, 'run_shell_command', { command: "printf 'y%.0s' $(seq 7000)" });
    expect(r.text).toBe('y'.repeat(6000));
  });

  it('a time-out ends the whole group', async () => {
    const dir = tmp();
    const pidFile = path.join(dir, 'pids.json');
    writeFileSync(path.join(dir, 'hang.js'), parentWithChild(pidFile));
    // One copy runs in the background and one in the foreground, so stopping only the shell or
    // only its current command would leave processes alive.
    const r = await useRunner({ limits: { shellTimeoutMs: 1500 } })().runTool(dir, 'run_shell_command', {
      command: `node hang.js & node hang.js; wait`,
    });
    expect(r.text).toMatch(/^Erreur \(code SIGKILL\) :\n/);
    expect(await survivors(readPids(pidFile) ?? [])).toEqual([]);
  });
});

describe('create_jar', () => {
  const sources = {
    'src/com/ex/Main.java':
      'package com.ex;\npublic class Main { public static void main(String[] a) { System.out.println(Util.hi()); } }\n',
    'src/com/ex/Util.java': 'package com.ex;\nclass Util { static String hi() { return "bonjour"; } }\n',
  };

  // Compiling, packaging and running each start a JVM, hence the limit of one minute.
  it('compiles and packages an executable jar, leaving no temporary folder', async () => {
    const dir = tmp();
    writeTree(dir, sources);
    // A private temporary folder, so other programs' folders cannot blur the count.
    const ownTmp = tmp();
    const savedTmp = process.env.TMPDIR;
    // Both folders above are created before this switch, so whatever is found in ownTmp later was
    // put there by the tool.
    process.env.TMPDIR = ownTmp;
    let r: Awaited<ReturnType<ReturnType<typeof runner>['runTool']>>;
    try {
      r = await runner().runTool(dir, 'create_jar', {
        sourceFiles: ['src/com/ex/Main.java', 'src/com/ex/Util.java'],
        jarName: 'dist/app.jar',
        mainClass: 'com.ex.Main',
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(r).toEqual({ text: 'Fichier .jar créé : dist/app.jar (exécutable, classe principale : com.ex.Main)' });
    expect(readdirSync(ownTmp)).toEqual([]);
    // Running the jar proves more than its existence: the manifest must name Main, and Util must
    // be packed too, since Main prints its result.
    const run = await runner().runTool(dir, 'run_shell_command', { command: 'java -jar dist/app.jar' });
    expect(run.text).toBe('bonjour\n');
  }, 60_000);

  it('reports a compile error and a missing JDK in its own words', async () => {
    const dir = tmp();
    writeTree(dir, { 'Bad.java': 'class Bad { int x = ; }' });
    const r = await runner().runTool(dir, 'create_jar', { sourceFiles: ['Bad.java'], jarName: 'b.jar' });
    // The s flag lets the dot cross line breaks before the file name. The word "error:" is javac's
    // English wording, so the match depends on the language the JDK answers in.
    expect(r.text).toMatch(/^Erreur de compilation Java :\n.*Bad\.java:1: error:/s);
    const none = await useRunner({ env: { PATH: fakeBin({}) } })().runTool(dir, 'create_jar', {
      sourceFiles: ['Bad.java'],
      jarName: 'b.jar',
    });
    expect(none.text).toBe(
      "Compilation impossible : aucun JDK trouvé sur cette machine (commande 'javac' introuvable). Installe un JDK (ex: Temurin/OpenJDK) puis réessaie.",
    );
    // This javac succeeds without compiling anything, so the broken Bad.java passes and the run
    // reaches the packaging step, where jar is absent.
    const jarOnlyMissing = await useRunner({ env: { PATH: fakeBin({ javac: 'exit 0' }) } })().runTool(
      dir,
      'create_jar',
      {
        sourceFiles: ['Bad.java'],
        jarName: 'b.jar',
      },
    );
    expect(jarOnlyMissing.text).toBe(
      "Compilation réussie, mais l'empaquetage a échoué : commande 'jar' introuvable (elle vient normalement avec le même JDK que javac).",
    );
    expect((await runner().runTool(dir, 'create_jar', { sourceFiles: [], jarName: 'b.jar' })).text).toBe(
      'Aucun fichier source .java fourni.',
    );
  }, 60_000);
});

describe('install_jdk', () => {
  // The first fake apt echoes its arguments, which puts the exact install command into the reply.
  it.each([
    [
      { apt: 'echo "$@"' },
      'JDK installé via apt.\n\ninstall -y default-jdk\n\n\nSi "javac"/"jar" ne sont pas encore détectés, redémarre Orlune (le PATH du système doit parfois être rafraîchi).',
    ],
    [
      { apt: 'echo reading; echo "E: need root" >&2; exit 100' },
      "Échec de l'installation du JDK :\nreading\nE: need root\n",
    ],
    [
      {},
      "Installation automatique impossible : « apt » n'est pas disponible sur cette machine. Installe un JDK avec le gestionnaire de paquets de ta distribution ou depuis https://adoptium.net/. Une élévation (sudo) peut être nécessaire.",
    ],
  ])('with installer %j', async (programs, expected) => {
    // Fixing the platform makes the tool choose apt whatever system runs the tests.
    const r = useRunner({ env: { PATH: fakeBin(programs) }, platform: 'linux' })();
    expect((await r.runTool(tmp(), 'install_jdk', {})).text).toBe(expected);
  });
});

describe('programs started through cmd.exe', () => {
  // The stderr text is the same in each failed row, so only the code can decide: 9009, which
  // cmd.exe gives for an unknown command, means not found, while 1 stays an ordinary failure.
  const failed = (code: number | string, reason: 'exit' | 'timeout' = 'exit'): RunOutcome => ({
    kind: 'failed',
    stdout: '',
    stderr: "'npm.cmd' n'est pas reconnu en tant que commande interne\r\n",
    message: 'x',
    code,
    reason,
  });
  it.each([
    [failed(9009), 'notFound'],
    [failed(1), 'failed'],
    [failed('SIGKILL', 'timeout'), 'failed'],
    [{ kind: 'ok', stdout: '', stderr: '' } as RunOutcome, 'ok'],
  ])('%j counts as %s', (outcome, kind) => {
    expect(notFoundThroughCmd(outcome).kind).toBe(kind);
  });
});

describe('a workspace folder deleted under a running task', () => {
  const gone = () => {
    const dir = tmp();
    rmSync(dir, { recursive: true, force: true });
    return dir;
  };
  const says = (dir: string) =>
    `Le dossier de travail « ${dir} » est introuvable : il a été déplacé ou supprimé. Rien n'a été fait.`;

  it.each([
    ['list_directory', {}],
    ['read_file', { path: 'a.txt' }],
    ['write_file', { path: 'a.txt', content: 'x' }],
    ['create_directory', { path: 'src' }],
    ['apply_patch', { edits: [{ path: 'a.txt', old_str: 'a', new_str: 'b' }] }],
    ['search_code', { query: 'x' }],
    ['find_symbol', { symbol: 'x' }],
    ['run_build_command', { command: 'node', args: ['-v'] }],
    ['run_shell_command', { command: 'echo hi' }],
    ['start_background_process', { name: 'srv', command: 'node', args: ['-v'] }],
    ['run_tests', {}],
    ['git_diff', {}],
    ['save_project_note', { note: 'à retenir' }],
  ])('%s fails saying so and does not bring the folder back', async (name, args) => {
    const dir = gone();
    await expect(runner().runTool(dir, name, args)).rejects.toThrow(says(dir));
    // Tools that create parent folders, such as write_file, could silently recreate the workspace
    // on their way to the target.
    expect(existsSync(dir)).toBe(false);
  });

  it('a program started in a folder that vanished is not reported as missing', async () => {
    const dir = gone();
    const host = { platform: process.platform, env: process.env };
    // Starting a program reports ENOENT both for a missing program and for a missing working
    // folder. The running node binary surely exists, so the folder is the cause here and the
    // outcome must be failed.
    const o = await runProgram(host, process.execPath, ['-v'], { cwd: dir, maxBuffer: 1024 });
    expect(o).toMatchObject({ kind: 'failed', code: 'ENOENT', message: says(dir) });
  });

  it('tools that do not work in the folder still answer', async () => {
    const r = await runner().runTool(gone(), 'get_process_output', { name: 'srv' });
    expect(r.text).toBe('Aucun processus nommé « srv » en cours.');
  });
});
