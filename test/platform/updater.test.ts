// Updates from a signed feed over loopback HTTPS; nothing unverified is ever run.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdater, isNewerVersion, UPDATE_MESSAGES } from '../../app/platform';
import { startUpdateFeed, type UpdateFeed } from '../fakes/updateFeed';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run one after another in the order they were added, so the feed is closed before its download
  // folder goes.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * failRuns is the number of first installer starts that fail; the feed's version is compared with
 * currentVersion.
 */
async function setup(feedOptions: Parameters<typeof startUpdateFeed>[0], currentVersion = '0.1.0', failRuns = 0) {
  const feed: UpdateFeed = await startUpdateFeed(feedOptions);
  const dir = mkdtempSync(join(tmpdir(), 'orlune-update-'));
  // Registered before the updater is made, so a test that fails later still closes the server and
  // removes the folder.
  cleanups.push(
    () => feed.close(),
    () => rmSync(dir, { recursive: true, force: true }),
  );
  const installed: Array<{ path: string; now: boolean }> = [];
  const updater = createUpdater({
    feedUrl: feed.feedUrl,
    publicKey: feed.publicKey,
    currentVersion,
    downloadDir: dir,
    ca: feed.ca,
    runInstaller: async (path, now) => {
      // The value is compared before it is lowered: with 1 the first start throws, and the second
      // finds 0 and is recorded.
      if (failRuns-- > 0) throw new Error('spawn xdg-open ENOENT');
      installed.push({ path, now });
    },
  });
  return { feed, dir, updater, installed };
}

/**
 * 30 characters a thousand times, 30,000 bytes, to leave room for several progress reports.
 */
const bytes = Buffer.from('paquet de la version suivante '.repeat(1000));

describe('updater', () => {
  it('checks, downloads with progress, verifies and installs once', async () => {
    const { updater, installed, dir } = await setup({ version: '0.2.0', packageBytes: bytes });
    // The order is fixed: check finds the version, download fetches the package for it, and
    // install runs what was downloaded.
    expect(await updater.check()).toEqual({ version: '0.2.0' });
    const progress: number[] = [];
    await updater.download((p) => progress.push(p));
    expect(progress.length).toBeGreaterThan(2);
    // Equal to its sorted copy means the progress does not go back, though values may repeat. The
    // comparator is needed because the default sort compares text and puts 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(await updater.install(true)).toBe(true);
    expect(installed).toEqual([{ path: join(dir, 'orlune-0.2.0.AppImage'), now: true }]);
    // Quitting afterwards does not run it a second time.
    expect(await updater.install(false)).toBe(false);
  });

  it('no newer version: nothing announced, nothing to install', async () => {
    const { updater, installed } = await setup({ version: '0.1.0', packageBytes: bytes });
    expect(await updater.check()).toBeNull();
    // Without an announced version download rejects, while install just answers false, so it can
    // be called on quitting without a check first.
    await expect(updater.download(() => {})).rejects.toThrow(UPDATE_MESSAGES.nothingToDownload);
    expect(await updater.install(false)).toBe(false);
    expect(installed).toEqual([]);
  });

  it('a forged signature is refused before anything is downloaded', async () => {
    const { updater, feed } = await setup({ version: '9.0.0', packageBytes: bytes, forgeSignature: true });
    await expect(updater.check()).rejects.toThrow(UPDATE_MESSAGES.badSignature);
    // Only the feed's description was fetched, so the signature is verified before the package is
    // requested.
    expect(feed.requests).toEqual(['/latest.json']);
  });

  it('a package that is not the announced one is deleted and never installed', async () => {
    const { updater, installed, dir } = await setup({ version: '0.3.0', packageBytes: bytes, tamperPackage: true });
    // The check succeeds because the description itself is properly signed; the mismatch shows
    // only when the downloaded bytes are hashed.
    await updater.check();
    await expect(updater.download(() => {})).rejects.toThrow(UPDATE_MESSAGES.badHash);
    // The folder is empty, so no partial or renamed copy stays behind for a later start to pick
    // up.
    expect(readdirSync(dir)).toEqual([]);
    expect(await updater.install(false)).toBe(false);
    expect(installed).toEqual([]);
  });

  it('a package changed on disk after the download is not run', async () => {
    const { updater, installed, dir } = await setup({ version: '0.4.0', packageBytes: bytes });
    await updater.check();
    await updater.download(() => {});
    const { writeFileSync } = await import('node:fs');
    // Changing the file between the two steps shows that install hashes it again and does not rely
    // on the download's result.
    writeFileSync(join(dir, 'orlune-0.4.0.AppImage'), 'autre chose');
    await expect(updater.install(false)).rejects.toThrow(UPDATE_MESSAGES.badHash);
    expect(installed).toEqual([]);
    expect(existsSync(join(dir, 'orlune-0.4.0.AppImage'))).toBe(false);
  });

  it('an installer that could not start may be run again', async () => {
    const { updater, installed, dir } = await setup({ version: '0.5.0', packageBytes: bytes }, '0.1.0', 1);
    await updater.check();
    await updater.download(() => {});
    // The starter's own error reaches the caller unchanged, and the failed start does not use the
    // package up: the next call runs it, and only after that does install answer false.
    await expect(updater.install(true)).rejects.toThrow('spawn xdg-open ENOENT');
    expect(await updater.install(true)).toBe(true);
    expect(installed).toEqual([{ path: join(dir, 'orlune-0.5.0.AppImage'), now: true }]);
    expect(await updater.install(false)).toBe(false);
  });

  // Parts are compared as numbers: 10 is above 9, whereas as text '1.10.0' would sort before
  // '1.9.3'. A leading v and a missing third part are accepted, and an equal version is not newer.
  it.each([
    ['1.10.0', '1.9.3', true],
    ['0.2.0', '0.1.9', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['v2.0', '1.9.9', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
