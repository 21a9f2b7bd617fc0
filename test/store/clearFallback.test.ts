/*
 * Points the session bus at a socket that does not exist, so the keyring storage cannot encrypt,
 * then checks that a session is still saved as plain JSON and read back. The bus address belongs
 * to the whole process, so it is saved first and put back at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createKeyringSecretStorage } from '../../app/platform';
import { createStore } from '../../app/store';

describe('secret storage without a credential store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-nokeyring-'));
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('writes secure files in the clear, owner-only, and reads them back', () => {
    // No Secret Service answers on this bus: the real library reports it cannot store a key.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
    const storage = createKeyringSecretStorage({ service: `orlune-none-${process.pid}` });
    expect(storage.canEncrypt()).toBe(false);
    const store = createStore({ userDataDir: dir, secretStorage: storage, deployment: PRODUCTION_DEPLOYMENT });
    store.saveSession({ token: 'tok', user: { id: 3, name: 'N', email: 'n@x.fr', marketingOptOut: true } });
    const file = store.sessionFile();
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toBe('tok');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.getSession()?.user.email).toBe('n@x.fr');
  });
});
