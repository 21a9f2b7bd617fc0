// The composition root registers a handler for every operation whose service exists; what is left
// is the work of the remote-control sessions, which come later.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createChromiumPlatform, createClearSecretStorage, createScriptedDialogs } from '../../app/platform';

const STILL_WITHOUT_HANDLER = ['goLive'];
const WINDOW_OPERATIONS = [
  'chooseWorkspace',
  'pickAttachment',
  'pickImageAttachment',
  'exportMarkdown',
  'exportPDF',
  'copyToClipboard',
  'downloadUpdate',
  'installUpdate',
  'openExternal',
  'windowMinimize',
  'windowToggleMaximize',
  'windowClose',
  'windowIsMaximized',
];

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function core(withPlatform: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-wiring-'));
  dirs.push(dir);
  // Building the platform opens nothing: the browser starts only with the window.
  const platform = withPlatform
    ? createChromiumPlatform({
        executablePath: '/usr/bin/chromium',
        userDataDir: dir,
        uiDir: dir,
        headless: true,
        dialogs: createScriptedDialogs(),
      })
    : undefined;
  return createCore({
    userDataDir: dir,
    deployment: LOCAL_DEPLOYMENT,
    platform,
    secretStorage: createClearSecretStorage(),
  });
}

describe('operations registered by the composition root', () => {
  it.each([
    ['with a desktop', true, STILL_WITHOUT_HANDLER],
    ['headless: the window operations wait for a window', false, [...STILL_WITHOUT_HANDLER, ...WINDOW_OPERATIONS]],
  ])('%s', async (_n, withPlatform, expected) => {
    const c = core(withPlatform);
    try {
      expect([...c.bridge.missing()].sort()).toEqual([...expected].sort());
      const reply = await c.bridge.invoke('goLive', [1, true, 60_000], { sender: { send() {} } });
      expect(reply).toMatchObject({ ok: false, error: { code: 'NOT_AVAILABLE' } });
    } finally {
      await c.dispose();
    }
  });
});
