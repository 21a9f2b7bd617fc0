/*
 * Checks how settings files behave with and without encryption: clear files stay readable and
 * become encrypted at the next save, unreadable ones give the defaults, and stored records are
 * laid over the defaults. Two stores are often opened on one folder, one writing the starting file
 * and the other reading it. An in-memory entry stands for the credential store, so whoever shares
 * the entry shares the key.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createKeyringSecretStorage, type KeyringEntry } from '../../app/platform';
import { defaultSettings } from '../../app/store';
import { makeStore, useTempDirs } from './helpers';

/** A credential store entry kept in memory, as a Secret Service would keep it. */
function memoryEntry(): KeyringEntry {
  // Each call has its own value, null until a key is stored. Two entries therefore act like two
  // machines that cannot read each other's files.
  let value: string | null = null;
  return {
    getPassword: () => value,
    setPassword: (v) => {
      value = v;
    },
  };
}

const DEFAULTS = defaultSettings(PRODUCTION_DEPLOYMENT);

describe('secure JSON', () => {
  const tempDir = useTempDirs();

  it('encrypts where it can, and reads back what it wrote', () => {
    const dir = tempDir();
    const { store } = makeStore(dir, { secretStorage: createKeyringSecretStorage({ entry: memoryEntry() }) });
    store.saveSettings('7', { apiKey: 'sk-secret-123' });
    const raw = readFileSync(store.settingsFile('7'));
    expect(raw.includes(Buffer.from('sk-secret-123'))).toBe(false);
    expect(statSync(store.settingsFile('7')).mode & 0o777).toBe(0o600);
    expect(store.getSettings('7').apiKey).toBe('sk-secret-123');
  });

  it('still reads a file written in the clear, and encrypts it at the next save', () => {
    const dir = tempDir();
    // Kept in a variable because the test later decrypts the file directly and needs the same key.
    const secretStorage = createKeyringSecretStorage({ entry: memoryEntry() });
    const { store } = makeStore(dir, { secretStorage });
    const file = store.settingsFile('7');
    // Without options makeStore uses clear storage, so this puts a plain file where the encrypting
    // store will look.
    makeStore(dir).store.saveSettings('7', { apiKey: 'clair', model: 'm1' });
    expect(JSON.parse(readFileSync(file, 'utf8')).apiKey).toBe('clair');

    const read = store.getSettings('7');
    expect(read.apiKey).toBe('clair');
    // Reading alone does not convert the file. The whole record is passed back because a save
    // replaces what was stored.
    store.saveSettings('7', read);
    // A failed parse shows the file is no longer plain JSON; the next check shows that its whole
    // content decrypts to the same setting.
    expect(() => JSON.parse(readFileSync(file, 'utf8'))).toThrow();
    expect(secretStorage.decryptString(readFileSync(file))).toContain('"apiKey": "clair"');
  });

  it.each([
    ['without', ''],
    ['with', '\ufeff'],
  ])('reads a clear settings file %s a byte-order mark on a machine that can encrypt', (_label, bom) => {
    const dir = tempDir();
    const { store } = makeStore(dir, { secretStorage: createKeyringSecretStorage({ entry: memoryEntry() }) });
    const file = store.settingsFile('7');
    makeStore(dir).store.saveSettings('7', { apiKey: 'clair' });
    // With an empty prefix the file is rewritten unchanged, which makes that case the control for
    // the other.
    writeFileSync(file, bom + readFileSync(file, 'utf8'));
    expect(store.getSettings('7').apiKey).toBe('clair');
  });

  it.each([
    [
      'encrypted with a key this machine no longer has',
      (dir: string) => {
        // This entry is dropped when the function returns, and its key with it, so the store under
        // test cannot decrypt the file.
        const other = makeStore(dir, { secretStorage: createKeyringSecretStorage({ entry: memoryEntry() }) }).store;
        other.saveSettings('7', { apiKey: 'perdu' });
      },
    ],
    [
      'damaged bytes',
      (dir: string) => {
        // The first save creates the account folder; the file is then overwritten with bytes that
        // are neither JSON nor decryptable.
        makeStore(dir).store.saveSettings('7', {});
        writeFileSync(join(dir, 'accounts', '7', 'settings.json'), Buffer.from([0x4f, 0x4c, 0x53, 0x31, 1, 2, 3]));
      },
    ],
  ])('reads a settings file %s as the defaults, and the next save writes a fresh one', (_label, prepare) => {
    const dir = tempDir();
    prepare(dir);
    const { store, lines } = makeStore(dir, { secretStorage: createKeyringSecretStorage({ entry: memoryEntry() }) });
    expect(store.getSettings('7')).toEqual(DEFAULTS);
    // Unlike readJSON on a damaged file, this path logs nothing.
    expect(lines).toEqual([]);
    // The unreadable file must not block saving.
    store.saveSettings('7', { model: 'neuf' });
    expect(store.getSettings('7').model).toBe('neuf');
  });

  it('has no usable key when the credential store refuses', () => {
    const storage = createKeyringSecretStorage({
      entry: {
        // No key is stored and none can be. A key held only in memory would be gone at the next
        // run, leaving its files unreadable, so the storage must report that it cannot encrypt.
        getPassword: () => null,
        setPassword: () => {
          throw new Error('AccessDenied');
        },
      },
    });
    expect(storage.canEncrypt()).toBe(false);
  });
});

describe('settings overlay', () => {
  const tempDir = useTempDirs();

  it('reads an older record with every newer key at its default, keeping unknown keys and stored lists whole', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    // Written directly, because saveSettings would fill in the defaults and the record would no
    // longer look old.
    store.writeSecureJSON(store.settingsFile('9'), {
      apiKey: 'k',
      enabledTools: ['read_file'],
      avatarEmoji: '🦊',
    });
    const s = store.getSettings('9');
    expect(s).toEqual({ ...DEFAULTS, apiKey: 'k', enabledTools: ['read_file'], avatarEmoji: '🦊' });
    expect(s.permissionMode).toBe('off');
    // Lists are taken as stored, not merged, so a tool missing from an older record stays off even
    // though it is on by default.
    expect(s.enabledTools).not.toContain('delegate_task');
  });

  it('replaces the stored record on save: missing keys return to their default, remoteFullAccess is never stored', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    store.saveSettings('9', { theme: 'dark', bio: 'salut', tokenBudget: 500 });
    // The theme and bio of the first save are left out here, so they must return to their defaults
    // instead of surviving from the old record.
    const saved = store.saveSettings('9', { tokenBudget: 100, remoteFullAccess: true });
    expect(saved).toEqual({ ...DEFAULTS, tokenBudget: 100 });
    expect(store.getSettings('9')).toEqual({ ...DEFAULTS, tokenBudget: 100 });
    // The store uses clear storage, so a plain text search of the file is enough.
    expect(readFileSync(store.settingsFile('9'), 'utf8')).not.toContain('remoteFullAccess');
  });

  it('has defaults that offer every tool in catalogue order and the DeepSeek base URL', () => {
    expect(DEFAULTS.apiBaseUrl).toBe(PRODUCTION_DEPLOYMENT.deepseekBaseUrl);
    expect(DEFAULTS.enabledTools[0]).toBe('list_directory');
    // This count has to change together with the tool catalogue.
    expect(DEFAULTS.enabledTools).toHaveLength(23);
    expect(DEFAULTS.model).toBe('deepseek-v4-flash');
  });
});
