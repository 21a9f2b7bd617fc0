import type { Deployment } from './deployment';

/** What the core needs from its surroundings; tests pass their own. */
export interface CoreOptions {
  /** Per-user application data folder; every file the core keeps lives below it. */
  userDataDir: string;
  deployment: Deployment;
  /** Desktop facilities (window, dialogs, secret storage, …); optional until the shell is wired. */
  platform?: unknown;
}

/** Every service of one core, wired together. Tests create as many isolated cores as they like. */
export interface Core {
  readonly options: CoreOptions;
  /** Releases timers, sockets and child processes. */
  dispose(): Promise<void>;
}

/** The composition root: builds each service from what it depends on. No module-level state. */
export function createCore(options: CoreOptions): Core {
  const disposers: Array<() => void | Promise<void>> = [];
  return {
    options,
    async dispose() {
      for (const d of disposers.reverse()) await d();
    },
  };
}
