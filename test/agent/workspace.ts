/*
 * Builds throwaway folders and Git repositories for tests, and records the events sent to a sink.
 * Nothing here registers a cleanup, so the caller must hand each returned path to removeDir. In
 * the recorder, sending, filtering and waiting share one list of events, so a wait that starts
 * late still finds an earlier event.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { EventSink } from '../../app/shared';

/** A temporary folder; `cleanup` removes it. */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A workspace holding a real Git repository with one commit of the files given. */
export function gitWorkspace(files: Record<string, string>): string {
  const dir = tempDir('orlune-ws-');
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  // The identity comes from the environment, so the commit works on a machine where Git has no
  // user configured.
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: dir,
      stdio: 'pipe',
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 'T',
        GIT_AUTHOR_EMAIL: 't@example.invalid',
        GIT_COMMITTER_NAME: 'T',
        GIT_COMMITTER_EMAIL: 't@example.invalid',
      },
    });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  // Without --allow-empty, Git would refuse the commit when no files are given.
  git('commit', '-q', '--allow-empty', '-m', 'start');
  return dir;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface RecordedEvent {
  event: string;
  // biome-ignore lint/suspicious/noExplicitAny: payloads are checked field by field in the tests
  payload: any;
}

/** The real sink interface, keeping every event in order; `waitFor` resolves at the first match. */
export function recordingSink() {
  const events: RecordedEvent[] = [];
  const waiters: Array<{ test: (e: RecordedEvent) => boolean; resolve: (e: RecordedEvent) => void }> = [];
  const sink: EventSink = {
    send(event, payload) {
      const e = { event, payload };
      events.push(e);
      // Loops over a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiters]) {
        if (!w.test(e)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    },
  };
  return {
    sink,
    events,
    of: (name: string) => events.filter((e) => e.event === name).map((e) => e.payload),
    waitFor(event: string, test: (payload: RecordedEvent['payload']) => boolean = () => true) {
      // Past events are searched first. If none matches, the promise stays pending until a
      // matching one is sent, with no timeout of its own.
      const found = events.find((e) => e.event === event && test(e.payload));
      if (found) return Promise.resolve(found.payload);
      return new Promise<RecordedEvent['payload']>((resolve) =>
        waiters.push({ test: (e) => e.event === event && test(e.payload), resolve: (e) => resolve(e.payload) }),
      );
    },
  };
}
