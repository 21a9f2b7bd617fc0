import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createKeyringSecretStorage, isEncryptedForm, KEYRING_RETRY_MS } from '../../app/platform';
import { createStore } from '../../app/store';

// Runs under the private D-Bus session of scripts/withKeyring.sh, whose login keyring this suite locks
// and unlocks for real, as an auto-login desktop leaves it.
const LOGIN = '/org/freedesktop/secrets/collection/login';

function lockKeyring(): void {
  execFileSync('gdbus', [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.secrets',
    '--object-path',
    '/org/freedesktop/secrets',
    '--method',
    'org.freedesktop.Secret.Service.Lock',
    `["${LOGIN}"]`,
  ]);
}

function unlockKeyring(): void {
  // A running daemon does not take a password on its standard input; a replacing one does.
  execFileSync('gnome-keyring-daemon', ['--replace', '--unlock', '--components=secrets'], {
    input: process.env.ORLUNE_TEST_KEYRING_PASSWORD ?? 'orlune-ci',
    stdio: ['pipe', 'ignore', 'ignore'],
  });
}

describe('a locked keyring', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-locked-'));
  const service = `orlune-locked-${process.pid}-${Date.now()}`;
  afterAll(() => {
    unlockKeyring();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never replaces encrypted settings, tells the user once, and reads them again once unlocked', async () => {
    const first = createStore({
      userDataDir: dir,
      secretStorage: createKeyringSecretStorage({ service }),
      deployment: PRODUCTION_DEPLOYMENT,
    });
    first.saveSettings('1', { apiKey: 'sk-kept-through-lock', model: 'm-choisi' });
    const sealed = readFileSync(first.settingsFile('1'));
    expect(isEncryptedForm(sealed)).toBe(true);

    lockKeyring();
    let clock = 1_000_000;
    const told: string[] = [];
    const store = createStore({
      userDataDir: dir,
      secretStorage: createKeyringSecretStorage({ service, now: () => clock }),
      deployment: PRODUCTION_DEPLOYMENT,
      onKeyringLocked: () => told.push('locked'),
    });
    const shown = store.getSettings('1');
    expect(shown.apiKey).toBe('');
    store.getSettings('1');
    expect(told).toEqual(['locked']);

    // The window saves what it was shown (the defaults, one field changed): refused, the file intact.
    expect(() => store.saveSettings('1', { ...shown, theme: 'dark' })).toThrow(
      expect.objectContaining({ code: 'KEYRING_LOCKED', message: expect.stringContaining('verrouillé') }),
    );
    expect(readFileSync(store.settingsFile('1')).equals(sealed)).toBe(true);

    unlockKeyring();
    clock += KEYRING_RETRY_MS;
    // Saved from the copy built while locked: the change lands, the stored key stays.
    store.saveSettings('1', { ...shown, theme: 'dark' });
    const after = store.getSettings('1');
    expect(after).toMatchObject({ apiKey: 'sk-kept-through-lock', model: 'm-choisi', theme: 'dark' });
    expect(isEncryptedForm(readFileSync(store.settingsFile('1')))).toBe(true);
  });
});
