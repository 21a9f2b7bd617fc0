/*
 * Uses the real credential store of the session to check that settings are encrypted on disk and
 * can be read by a second instance that shares nothing with the first but the folder and the
 * service name. It needs a running Secret Service, otherwise canEncrypt is false and the first
 * test fails.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createKeyringSecretStorage } from '../../app/platform';
import { createStore } from '../../app/store';

// Runs under a private D-Bus session with gnome-keyring (scripts/withKeyring.sh).
describe('secret storage on the OS credential store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-keyring-'));
  // The process id and time make the name unique, so no key from an earlier run is picked up.
  const service = `orlune-test-${process.pid}-${Date.now()}`;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a master key in the store and encrypts settings with it', () => {
    const storage = createKeyringSecretStorage({ service });
    expect(storage.canEncrypt()).toBe(true);
    const store = createStore({ userDataDir: dir, secretStorage: storage, deployment: PRODUCTION_DEPLOYMENT });
    store.saveSettings('1', { apiKey: 'sk-real-keyring' });
    // Compared as bytes, since encrypted content is not valid text.
    expect(readFileSync(store.settingsFile('1')).includes(Buffer.from('sk-real-keyring'))).toBe(false);

    // A later run (a new instance) finds the same key in the credential store.
    const again = createStore({
      userDataDir: dir,
      secretStorage: createKeyringSecretStorage({ service }),
      deployment: PRODUCTION_DEPLOYMENT,
    });
    expect(again.getSettings('1').apiKey).toBe('sk-real-keyring');
  });

  it('cannot read what another key encrypted', () => {
    // Same service but two accounts, so each has its own master key.
    const a = createKeyringSecretStorage({ service, account: 'key-a' });
    const b = createKeyringSecretStorage({ service, account: 'key-b' });
    expect(() => b.decryptString(a.encryptString('secret'))).toThrow();
    // Shows that the throw above comes from the wrong key, not from a broken round trip.
    expect(a.decryptString(a.encryptString('secret'))).toBe('secret');
  });
});
