import { type Accounts, createAccounts } from './accounts';
import {
  type AgentEngine,
  type Approvals,
  createAgentRegistries,
  createAgentServices,
  type LearnedPreferences,
  registerAgentHandlers,
  registerPreferenceHandlers,
  registerSnapshotHandlers,
  type TurnSnapshots,
} from './agent';
import { createNotifyIfNeeded, createPlainChat, type Notifier } from './chat';
import { type ConversationService, createConversationService, registerConversationHandlers } from './conversations';
import type { Deployment } from './deployment';
import { createModelClient, type ModelClient } from './model';
import { createRemoteControl, type RemoteControl } from './remote';
import {
  createRelayLink,
  createWsSocketFactory,
  type LinkTimers,
  type RelayLink,
  type SocketFactory,
} from './remoteControl';
import { type AppWindow, createKeyringSecretStorage, type Platform, type SecretStorage } from './platform';
import { type BridgeRegistry, createBridgeRegistry, createShell, type Shell, type UpdateFacility } from './shell';
import { type EventSink, ORLUNE_BUILTIN_BASE_URL } from './shared';
import { createScheduler, type Scheduler, type SchedulerClock } from './scheduler';
import { createStore, registerStoreOperations, STORE_MESSAGES, type Store } from './store';
import { createToolRunner, type ToolRunner } from './tools';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/** What the core needs from its surroundings; tests pass their own. `W`: the platform's window. */
export interface CoreOptions<W extends AppWindow = AppWindow> {
  /** Per-user application data folder; every file the core keeps lives below it. */
  userDataDir: string;
  deployment: Deployment;
  /** Desktop facilities (window, dialogs, clipboard, …); without it the core runs headless (tests). */
  platform?: Platform<W>;
  /** Extra certificates trusted for the accounts server (tests use a certificate made at start). */
  accountsCa?: string | Buffer | Array<string | Buffer>;
  /** Extra certificates trusted for the model providers and the built-in endpoint (tests' fakes). */
  modelCa?: string | Buffer | Array<string | Buffer>;
  /** The update facility; none means no update checks. */
  updater?: UpdateFacility;
  /** Ends the process once the app has quit (the launcher passes `process.exit`). */
  exit?: (code: number) => void;
  /** The OS credential store by default; tests may pass the clear form. */
  secretStorage?: SecretStorage;
  /** Wall clock and timers of the scheduled-task check; the real ones by default. */
  schedulerClock?: SchedulerClock;
  /** The phone relay's sockets and timers (tests pass fakes or their own clock). */
  relay?: { createSocket?: SocketFactory; timers?: LinkTimers; now?: () => number; hostName?: string };
}

/** Every service of one core, wired together. Tests create as many isolated cores as they like. */
export interface Core<W extends AppWindow = AppWindow> {
  readonly options: CoreOptions<W>;
  readonly store: Store;
  /** Handlers of the page's operations: each service registers its own with `bridge.handle(name, fn)`. */
  readonly bridge: BridgeRegistry;
  /** The accounts server client and the signed-in state; the model and relay read `accounts.auth`. */
  readonly accounts: Accounts;
  /** The window, its operations and quitting; null without a platform. */
  readonly shell: Shell<W> | null;
  /** Questions put to the user by tasks; the agent engine asks through this one instance. */
  readonly approvals: Approvals;
  /** Undo of agent turns and the branches that archive what an undo replaced. */
  readonly turnSnapshots: TurnSnapshots;
  readonly learnedPreferences: LearnedPreferences;
  /** The conversations file of each account; core writers (scheduler, remote tasks) go through it. */
  readonly conversations: ConversationService;
  /** The workspace tools, with the one table of background processes the agent started. */
  readonly tools: ToolRunner;
  /** Model access: one provider per request, the engine's whole-result call and retry. */
  readonly model: ModelClient;
  /** Agent tasks: start, resume, the answers to their questions and the registry of running tasks. */
  readonly agent: AgentEngine;
  /**
   * A stop from the page or the phone: the request's questions are refused, its task or chat request
   * aborted, and done is emitted through the sink at once.
   */
  stopRequest(requestId: string, sink: EventSink | null): void;
  /** The minute check of the scheduled tasks and their runs. */
  readonly scheduler: Scheduler;
  /** The link to the phone relay. */
  readonly relayLink: RelayLink;
  /** Remote sessions and the phone's tasks. */
  readonly remote: RemoteControl;
  /** Starts the timers, then opens the window with its background work. */
  start(): Promise<void>;
  /** Releases timers, sockets and child processes. */
  dispose(): Promise<void>;
}

/** The composition root: builds each service from what it depends on. No module-level state. */
export function createCore<W extends AppWindow = AppWindow>(options: CoreOptions<W>): Core<W> {
  const disposers: Array<() => void | Promise<void>> = [];
  const secretStorage = options.secretStorage ?? createKeyringSecretStorage();
  // Read by the store's keyring notice, which may come before the shell exists.
  let shell: Shell<W> | null = null;
  const store = createStore({
    userDataDir: options.userDataDir,
    secretStorage,
    deployment: options.deployment,
    onKeyringLocked: () => {
      void options.platform
        ?.notify(STORE_MESSAGES.keyringLockedTitle, STORE_MESSAGES.keyringLockedBody, shell?.window() ?? null)
        .catch(() => {});
    },
  });
  // Before anything of this core writes: what remains is what a killed process left.
  store.removeStaleTemporaryFiles();
  const bridge = createBridgeRegistry();
  const accounts = createAccounts({
    deployment: options.deployment,
    store,
    ca: options.accountsCa,
  });
  accounts.register(bridge);
  disposers.push(() => accounts.stopRevalidation());
  registerStoreOperations(bridge, store, accounts);
  if (options.platform) {
    shell = createShell({
      deployment: options.deployment,
      platform: options.platform,
      bridge,
      account: accounts,
      // Nobody signed in: the sign-in screen is drawn without waiting for the question to cross.
      firstReplies: () => (accounts.hasStoredSession() ? {} : { currentAccount: null }),
      settings: store,
      updater: options.updater,
      exit: options.exit,
    });
    shell.register();
    const s = shell;
    accounts.onForcedSignOut((reason) => s.sendToWindow('onForceLogout', { reason }));
    disposers.push(() => s.quit(0));
  }
  /** The signed-in account's settings as they are now; none when nobody is signed in. */
  const signedInSettings = () => {
    const signedIn = accounts.current();
    return signedIn ? store.getSettings(signedIn.user.id) : null;
  };
  // The agent engine must ask and record through these very instances: a second undo registry would
  // leave the page's revert with turns it never sees.
  const registries = createAgentRegistries({ store, currentWorkspace: () => signedInSettings()?.workspaceDir });
  const { approvals, turnSnapshots, learnedPreferences } = registries;
  registerSnapshotHandlers(bridge, turnSnapshots);
  registerPreferenceHandlers(bridge, learnedPreferences);
  const conversations = createConversationService({
    store,
    currentAccountId: () => accounts.current()?.user.id ?? null,
  });
  registerConversationHandlers(bridge, conversations);
  // The kept account's list is checked off the loop while the window starts: sign-in and its first read need no parse then.
  const kept = store.getSession()?.user?.id;
  if (kept != null) conversations.prepare(kept);
  // Run late among the disposers: what the last tasks saved is written before the core goes.
  disposers.push(() => conversations.flush());
  const tools = createToolRunner({
    deployment: options.deployment,
    runningGroupsFile: store.userDataPath('running-programs.json'),
  });
  // No server the agent started may outlive the app.
  shell?.onBeforeQuit(() => tools.stopAllBackgroundProcesses());
  // A list saved just before the window closed is still being written: the process ends after it.
  shell?.onBeforeQuit(async () => {
    await conversations.flush();
    await store.flush();
  });
  disposers.push(() => tools.stopAllBackgroundProcesses());
  const model = createModelClient({
    deployment: options.deployment,
    auth: accounts.auth,
    // The built-in provider lives on the accounts server, so its certificate is trusted here too.
    tls: { ca: [options.modelCa, options.accountsCa].flat().filter((c) => c !== undefined) },
  });
  disposers.push(() => model.dispose());
  const notifier: Notifier = {
    isWindowFocused: () => shell?.window()?.isFocused() ?? false,
    isSupported: () => options.platform !== undefined,
    notify: (title, body) => {
      void options.platform?.notify(title, body, shell?.window() ?? null).catch(() => {});
    },
  };
  const chat = createPlainChat({ model, getSettings: signedInSettings, notifier });
  bridge.handle('sendMessage', async (ctx, messages, requestId, forceOrlune) => {
    await chat.sendMessage(
      Array.isArray(messages) ? messages : [],
      String(requestId),
      forceOrlune === true,
      ctx.sender,
    );
    return undefined;
  });
  const { engine: agent } = createAgentServices({
    store,
    model,
    tools,
    getSettings: signedInSettings,
    notifyIfNeeded: createNotifyIfNeeded(notifier),
    ...registries,
  });
  registerAgentHandlers(bridge, agent);
  // Disposers run last-in first: running tasks are marked stopped before the model's connections go.
  // Sessions are written off the event loop: the last ones are on disk before the core goes.
  disposers.push(() => agent.sessions.flush());
  disposers.push(() => agent.stopAllTasks());
  shell?.onBeforeQuit(() => agent.stopAllTasks());
  shell?.onBeforeQuit(() => agent.sessions.flush());
  const stopRequest = (requestId: string, sink: EventSink | null) => {
    // Questions first: a task waiting for an answer has no call in flight.
    agent.noteStop(requestId);
    chat.stop(requestId);
    sink?.send('onDone', { requestId });
  };
  bridge.handle('stopGeneration', (ctx, requestId) => {
    stopRequest(String(requestId), ctx.sender);
    return undefined;
  });
  const currentAccountId = () => accounts.current()?.user.id ?? null;
  const scheduler = createScheduler({
    store,
    currentAccountId,
    complete: (o) => model.callCompletion(o),
    conversations,
    notifyWindow: () => shell?.sendToWindow('onConversationsUpdated', undefined),
    // Shown whatever the notifications setting and the window's focus: the user asked for this run.
    notify: options.platform
      ? (title, body) => void options.platform?.notify(title, body, shell?.window() ?? null).catch(() => {})
      : undefined,
    clock: options.schedulerClock,
  });
  disposers.push(() => scheduler.dispose());
  const relayLink = createRelayLink({
    url: options.deployment.relayUrl,
    hostName: options.relay?.hostName ?? hostname(),
    desktopId: randomBytes(6).toString('base64url'),
    createSocket: options.relay?.createSocket ?? createWsSocketFactory({ ca: options.accountsCa }),
    timers: options.relay?.timers,
    now: options.relay?.now,
  });
  shell?.setRelayOut(relayLink.relayOut);
  const remote = createRemoteControl({
    link: relayLink,
    account: accounts,
    conversations,
    getSettings: (accountId) => store.getSettings(accountId),
    toolNames: () => tools.TOOLS.map((t) => t.function.name),
    runRemoteTask: (input) => agent.runRemoteTask(input),
    stopRequest,
    answers: agent,
    mainWindow: () => shell?.window() ?? null,
    builtinBaseUrl: ORLUNE_BUILTIN_BASE_URL,
    now: options.relay?.now,
  });
  remote.register(bridge);
  // No remote-control session survives a restart or a new sign-in; the link follows the signed-in state.
  const remoteHooks = [
    accounts.onSessionOpened((userId) => remote.closeStaleSessions(userId)),
    accounts.onSignedInChange(() => remote.syncRemoteControl()),
    // A question answered on one side leaves the other side's screen.
    approvals.onSettled((kind, id, approved) => remote.baseSink().send('onApprovalSettled', { kind, id, approved })),
  ];
  disposers.push(() => {
    for (const h of remoteHooks) h.dispose();
    remote.dispose();
  });
  // Start-up clean-up in the background once the window exists; disposal waits for it, and a core
  // disposed first never starts it, so nothing outlives the core.
  let pruning: Promise<void> | null = null;
  let disposed = false;
  const pruneOnce = (): Promise<void> => {
    if (!pruning && !disposed) pruning = turnSnapshots.pruneOldBranches().then(() => undefined);
    return pruning ?? Promise.resolve();
  };
  disposers.push(() => {
    disposed = true;
    return pruning ?? undefined;
  });
  return {
    options,
    store,
    bridge,
    approvals,
    turnSnapshots,
    learnedPreferences,
    conversations,
    tools,
    model,
    agent,
    scheduler,
    relayLink,
    remote,
    accounts,
    shell,
    stopRequest,
    async start() {
      accounts.startRevalidation();
      scheduler.start();
      if (shell) {
        shell.onBackground(pruneOnce);
        await shell.start();
      } else void pruneOnce();
    },
    async dispose() {
      for (const d of disposers.reverse()) await d();
    },
  };
}
