/*
 * Checks that two cores built in one process keep their settings apart. Each gets its own
 * temporary directory and secret storage, and the directories are removed after the test, even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../app/deployment';
import { createCore } from '../app/main';
import { createClearSecretStorage } from '../app/platform';

describe('createCore', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('builds isolated cores that share nothing', async () => {
    const a = mkdtempSync(join(tmpdir(), 'orlune-core-'));
    const b = mkdtempSync(join(tmpdir(), 'orlune-core-'));
    dirs.push(a, b);
    const one = createCore({ userDataDir: a, deployment: LOCAL_DEPLOYMENT, secretStorage: createClearSecretStorage() });
    const two = createCore({ userDataDir: b, deployment: LOCAL_DEPLOYMENT, secretStorage: createClearSecretStorage() });
    one.store.saveSettings('1', { model: 'un' });
    expect(one.store.getSettings('1').model).toBe('un');
    // Reads the same key '1' that was saved in the first core, so a shared store would return 'un'
    // here.
    expect(two.store.getSettings('1').model).toBe('deepseek-v4-flash');
    await one.dispose();
    await two.dispose();
  });
});
