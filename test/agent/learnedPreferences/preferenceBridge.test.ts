/*
 * Drives the learned-preferences handlers through a bridge registry backed by a real store in a
 * temporary directory, so each reply is checked in the shape the page receives: `{ ok: true, value
 * }` or `{ ok: false, error }`. Preferences are added directly on the object but listed and
 * deleted through the bridge, which shows that both ways work on one list.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLearnedPreferences, registerPreferenceHandlers } from '../../../app/agent/learnedPreferences';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createClearSecretStorage } from '../../../app/platform';
import { createBridgeRegistry } from '../../../app/shell';
import { createStore } from '../../../app/store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a directory is removed once and the next
  // test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the memory panel through the bridge', () => {
  it('lists, deletes, and hands a failed save to the page as its error', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'orlune-prefs-bridge-'));
    dirs.push(userData);
    const store = createStore({
      userDataDir: userData,
      deployment: PRODUCTION_DEPLOYMENT,
      secretStorage: createClearSecretStorage(),
      log: () => {},
    });
    const prefs = createLearnedPreferences({ store });
    const bridge = createBridgeRegistry({ log: () => {} });
    registerPreferenceHandlers(bridge, prefs);
    const call = (op: string, ...args: unknown[]) => bridge.invoke(op, args, { sender: { send: () => {} } });

    expect(await call('getLearnedPreferences')).toEqual({ ok: true, value: [] });
    const a = prefs.addLearnedPreference('indentation à 2 espaces', '/p');
    const b = prefs.addLearnedPreference('messages de commit en anglais', null);
    expect(await call('getLearnedPreferences')).toEqual({ ok: true, value: [a, b] });
    expect(await call('deleteLearnedPreference', a.id)).toEqual({ ok: true, value: [b] });

    // Without `force`, this also throws if the earlier saves left no file at this path.
    rmSync(join(userData, 'learned-preferences.json'));
    // A directory under the file's name makes the next save fail.
    mkdirSync(join(userData, 'learned-preferences.json'));
    const failed = await call('deleteLearnedPreference', b.id);
    expect(failed).toMatchObject({ ok: false, error: { message: expect.any(String) } });
  });
});
