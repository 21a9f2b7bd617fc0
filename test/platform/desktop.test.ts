// Browser discovery, the dialog programs' argument lists, and one core per user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireSingleInstance,
  createSystemDialogs,
  dialogCommands,
  defaultUserDataDir,
  findBrowser,
  PLATFORM_MESSAGES,
} from '../../app/platform';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  // force accepts a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('browser discovery', () => {
  // Each row lists the executables that exist. Fixed places are tried besides PATH:
  // /snap/bin/chromium is found although PATH holds only /x. With two present, /x/msedge on PATH
  // wins over /usr/bin/chromium outside it. No browser gives null, not an exception.
  it.each([
    ['linux', { PATH: '/opt/a:/usr/local/bin' }, ['/usr/local/bin/google-chrome'], '/usr/local/bin/google-chrome'],
    ['linux', { PATH: '/x' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['linux', { PATH: '/x' }, ['/usr/bin/chromium', '/x/msedge'], '/x/msedge'],
    [
      'win32',
      { PROGRAMFILES: 'C:\\PF', LOCALAPPDATA: 'C:\\L' },
      [join('C:\\L', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
      join('C:\\L', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ],
    [
      'darwin',
      {},
      ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['linux', { PATH: '/x' }, [], null],
  ] as const)('on %s with %j finds %j', (os, env, present, found) => {
    // The set replaces the disk, so the result does not depend on the browsers of the machine
    // running the tests.
    const set = new Set<string>(present);
    expect(findBrowser({ os, env, isExecutable: (p) => set.has(p) })).toBe(found);
  });

  it('the message for a missing browser names what to install', () => {
    expect(PLATFORM_MESSAGES.noBrowser).toMatch(/Chromium/);
  });
});

describe('user-data folder', () => {
  // XDG_CONFIG_HOME takes the place of ~/.config when it is set. The Windows row uses join so that
  // the expected text has the separator of the machine running the tests.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orlune'],
    ['linux', {}, '/home/u/.config/Orlune'],
    ['darwin', {}, '/home/u/Library/Application Support/Orlune'],
    ['win32', { APPDATA: 'C:\\R' }, join('C:\\R', 'Orlune')],
  ] as const)('%s %j → %s', (os, env, dir) => {
    expect(defaultUserDataDir('Orlune', os, env, '/home/u')).toBe(dir);
  });
});

describe('dialog programs', () => {
  // The proposed name holds a quote, a semicolon and spaces, characters that would change the
  // meaning of a command line or script built by pasting text together.
  const save = {
    kind: 'saveFile' as const,
    title: 'Exporter la conversation',
    defaultName: 'a"; rm -rf ~.md',
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  };

  it('zenity gets one argument per value, the filter and the proposed name as they are, in the home folder', () => {
    const [zenity] = dialogCommands(save, 'linux', '/home/u');
    // Every value sits in one array element with nothing quoted or escaped, so the name follows
    // /home/u/ character for character.
    expect(zenity).toEqual({
      file: 'zenity',
      args: [
        '--file-selection',
        '--title=Exporter la conversation',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/u/a"; rm -rf ~.md',
        '--file-filter=Markdown | *.md',
      ],
    });
  });

  it('kdialog proposes a name that looks like an option as a path in the home folder', () => {
    // A bare --help.md would be read as an option; behind the home folder it starts with a slash.
    // The filter also differs from zenity's: pattern first, then label.
    const [, kdialog] = dialogCommands({ ...save, defaultName: '--help.md' }, 'linux', '/home/u');
    expect(kdialog).toEqual({
      file: 'kdialog',
      args: ['--title', 'Exporter la conversation', '--getsavefilename', '/home/u/--help.md', '*.md|Markdown'],
    });
  });

  it.each(['darwin', 'win32'] as const)('on %s values travel in the environment, never in the script', (os) => {
    // No home folder is passed here. Pasted into the script's source, the quote in the name could
    // end a string early, so the arguments must hold none of it.
    const [cmd] = dialogCommands(save, os);
    expect(cmd.args.join(' ')).not.toContain('rm -rf');
    expect(cmd.env?.ORLUNE_NAME).toBe(save.defaultName);
    expect(cmd.env?.ORLUNE_TITLE).toBe(save.title);
  });

  // The program prints the path with a newline, which has to be cut off before it is used as a
  // file name. Exit code 1 with no output means the user cancelled, and that is null, not an
  // error.
  it.each([
    ['the chosen path', { code: 0, stdout: '/home/u/a.md\n', stderr: '' }, '/home/u/a.md'],
    ['a cancel', { code: 1, stdout: '', stderr: '' }, null],
  ])('answers %s', async (_n, out, expected) => {
    const dialogs = createSystemDialogs({ os: 'linux', run: async () => out });
    expect(await dialogs.show(save)).toBe(expected);
  });

  it('falls back to kdialog, and fails in French when no program exists', async () => {
    const tried: string[] = [];
    // ENOENT in code is what Node reports when a program to start does not exist; here it makes
    // the next program in the list be tried.
    const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    const withKdialog = createSystemDialogs({
      os: 'linux',
      run: async (cmd) => {
        tried.push(cmd.file);
        if (cmd.file === 'zenity') throw missing;
        return { code: 0, stdout: '/tmp/x\n', stderr: '' };
      },
    });
    expect(await withKdialog.show({ kind: 'chooseFolder', title: 't' })).toBe('/tmp/x');
    // Both the fallback and its order count: kdialog is started only after zenity turned out to be
    // missing.
    expect(tried).toEqual(['zenity', 'kdialog']);
    const none = createSystemDialogs({
      os: 'linux',
      run: async () => {
        throw missing;
      },
    });
    // Once the last candidate is missing too, the caller gets the readable message in place of the
    // spawn error.
    await expect(none.show({ kind: 'chooseFolder', title: 't' })).rejects.toThrow(PLATFORM_MESSAGES.noDialogProgram);
  });
});

describe('single instance', () => {
  it('a second launch asks the first to show itself and is told to exit; after release a launch is first again', async () => {
    // The lock belongs to the folder, so each test takes a fresh one and cannot meet another
    // test's instance.
    const dir = mkdtempSync(join(tmpdir(), 'orlune-inst-'));
    dirs.push(dir);
    let activations = 0;
    const first = await acquireSingleInstance(dir, () => {
      activations++;
    });
    expect(first.primary).toBe(true);
    const second = await acquireSingleInstance(dir, () => {});
    expect(second.primary).toBe(false);
    // The request to show itself travels to the first instance separately from the second launch's
    // answer, so it may arrive a little later and is polled for.
    await expect.poll(() => activations).toBe(1);
    // The check also narrows the type, so that TypeScript accepts the call to release on a primary
    // result.
    if (first.primary) await first.release();
    const third = await acquireSingleInstance(dir, () => {});
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it('a socket left by a crashed run does not block the next launch', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-inst-'));
    dirs.push(dir);
    const { createServer } = await import('node:net');
    // A listener that dies without removing its socket file, as after a crash.
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(join(dir, 'instance.sock'), r));
    const { unlinkSync, linkSync } = await import('node:fs');
    // Node removes a socket's file when its server closes. A second hard link, made while the
    // server still listens, keeps the file alive under another name.
    linkSync(join(dir, 'instance.sock'), join(dir, 'kept.sock'));
    await new Promise<void>((r) => stale.close(() => r()));
    // Putting the name back after the close leaves instance.sock in place with nobody listening
    // behind it. This has to follow the close, which would remove it again.
    linkSync(join(dir, 'kept.sock'), join(dir, 'instance.sock'));
    unlinkSync(join(dir, 'kept.sock'));
    const lock = await acquireSingleInstance(dir, () => {});
    // Finding the file is therefore not proof of a running instance: the launch has to notice that
    // nobody answers and take the place over.
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('launches started together after a crash: exactly one is first, the others show it and exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-inst-'));
    dirs.push(dir);
    const { createServer } = await import('node:net');
    const { unlinkSync, linkSync } = await import('node:fs');
    const stale = createServer();
    // The same leftover as in the test before: link, close, link back, then drop the spare name.
    await new Promise<void>((r) => stale.listen(join(dir, 'instance.sock'), r));
    linkSync(join(dir, 'instance.sock'), join(dir, 'kept.sock'));
    await new Promise<void>((r) => stale.close(() => r()));
    linkSync(join(dir, 'kept.sock'), join(dir, 'instance.sock'));
    unlinkSync(join(dir, 'kept.sock'));
    let activations = 0;
    // All four calls start before any has finished, so they meet the dead socket file together. A
    // launch that simply deleted the file and listened could remove the one another launch had
    // just created, and two would believe they are first.
    const locks = await Promise.all(
      Array.from({ length: 4 }, () =>
        acquireSingleInstance(dir, () => {
          activations++;
        }),
      ),
    );
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
    // Three launches were turned away and each asks the winner to show itself, so at least three
    // calls are due; more are allowed.
    await expect.poll(() => activations).toBeGreaterThanOrEqual(3);
    // The one that is first still answers a later launch.
    const later = await acquireSingleInstance(dir, () => {});
    expect(later.primary).toBe(false);
    // Only the primary has something to release. Its listener is closed before the folder is
    // deleted after the test.
    for (const l of locks) if (l.primary) await l.release();
  });
});
