import {
  type Approvals,
  createApprovals,
  createLearnedPreferences,
  createTurnSnapshots,
  type LearnedPreferences,
  registerPreferenceHandlers,
  registerSnapshotHandlers,
  type TurnSnapshots,
} from './agent';
import { type ConversationService, createConversationService, registerConversationHandlers } from './conversations';
import type { Deployment } from './deployment';
import { createKeyringSecretStorage, type SecretStorage } from './platform';
import { type BridgeRegistry, createBridgeRegistry } from './shell';
import { createStore, type Store } from './store';

/** What the core needs from its surroundings; tests pass their own. */
export interface CoreOptions {
  /** Per-user application data folder; every file the core keeps lives below it. */
  userDataDir: string;
  deployment: Deployment;
  /** Desktop facilities (window, dialogs, secret storage, …); optional until the shell is wired. */
  platform?: unknown;
  /** The OS credential store by default; tests may pass the clear form. */
  secretStorage?: SecretStorage;
}

/** Every service of one core, wired together. Tests create as many isolated cores as they like. */
export interface Core {
  readonly options: CoreOptions;
  readonly store: Store;
  /** Handlers of the page's operations: each service registers its own with `bridge.handle(name, fn)`. */
  readonly bridge: BridgeRegistry;
  /** Questions put to the user by tasks; the agent engine asks through this one instance. */
  readonly approvals: Approvals;
  /** Undo of agent turns and the branches that archive what an undo replaced. */
  readonly turnSnapshots: TurnSnapshots;
  readonly learnedPreferences: LearnedPreferences;
  /** The conversations file of each account; core writers (scheduler, remote tasks) go through it. */
  readonly conversations: ConversationService;
  /** Releases timers, sockets and child processes. */
  dispose(): Promise<void>;
}

/** The composition root: builds each service from what it depends on. No module-level state. */
export function createCore(options: CoreOptions): Core {
  const disposers: Array<() => void | Promise<void>> = [];
  const secretStorage = options.secretStorage ?? createKeyringSecretStorage();
  const store = createStore({ userDataDir: options.userDataDir, secretStorage, deployment: options.deployment });
  const bridge = createBridgeRegistry();
  /** The signed-in account's settings as they are now; none when nobody is signed in. */
  const signedInSettings = () => {
    const session = store.getSession();
    return session ? store.getSettings(session.user.id) : null;
  };
  const approvals = createApprovals();
  const turnSnapshots = createTurnSnapshots({ store, currentWorkspace: () => signedInSettings()?.workspaceDir });
  registerSnapshotHandlers(bridge, turnSnapshots);
  const learnedPreferences = createLearnedPreferences({
    store,
    askRememberPreference: approvals.askRememberPreference,
  });
  registerPreferenceHandlers(bridge, learnedPreferences);
  const conversations = createConversationService({
    store,
    currentAccountId: () => store.getSession()?.user.id ?? null,
  });
  registerConversationHandlers(bridge, conversations);
  // Start-up clean-up in the background; disposal waits for it so nothing outlives the core.
  const pruning = turnSnapshots.pruneOldBranches();
  disposers.push(() => pruning);
  return {
    options,
    store,
    bridge,
    approvals,
    turnSnapshots,
    learnedPreferences,
    conversations,
    async dispose() {
      for (const d of disposers.reverse()) await d();
    },
  };
}
