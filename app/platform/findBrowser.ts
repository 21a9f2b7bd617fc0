import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];
const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/microsoft-edge',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/snap/bin/chromium',
];
const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => rel.map((parts) => join(root, ...parts)));
}

export interface FindBrowserOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Tells whether a file may be run; the file system by default. */
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place where a Chromium-family browser may be, in the order they are tried. */
export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'darwin') return MAC_PLACES;
  if (os === 'win32') return windowsPlaces(env);
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...LINUX_NAMES.flatMap((name) => dirs.map((d) => join(d, name))), ...LINUX_PLACES];
}

/** The first Chromium-family browser found on the search path or at the usual install places, or null. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const isExecutable = options.isExecutable ?? executable;
  for (const candidate of browserCandidates(options.os ?? process.platform, options.env ?? process.env)) {
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
