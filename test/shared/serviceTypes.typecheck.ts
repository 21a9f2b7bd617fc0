// Checked by `npm run typecheck`, never run: each `@ts-expect-error` below is a reach into a service's
// insides that the declared interfaces must refuse. Should one compile, the directive fails the check.
import type { Accounts } from '../../app/accounts';
import { type AgentRegistries, type AgentServicesOptions, createAgentServices } from '../../app/agent';
import type { Core } from '../../app/main';
import type { AppWindow, ChromiumWindow } from '../../app/platform';
import type { BridgeRegistry } from '../../app/shell';
import type { Store } from '../../app/store';

declare const core: Core;
declare const chromiumCore: Core<ChromiumWindow>;
declare const window: AppWindow;
declare const accounts: Accounts;
declare const store: Store;
declare const bridge: BridgeRegistry;

// The core's window speaks the platform's terms; only the adapter's own window shows its page.
void chromiumCore.shell?.window()?.page;
// @ts-expect-error no browser page behind the platform's window
void window.page;
// @ts-expect-error nor behind the window the core holds
void core.shell?.window()?.page;

// Registrations are undone through what they return.
bridge.handle('logout', () => true).dispose();
core.shell?.onBeforeQuit(() => {}).dispose();
core.remote.register(bridge).dispose();
accounts.onSignedInChange(() => {}).dispose();
// @ts-expect-error late-bound hooks are gone: other services subscribe
accounts.hooks.closeRemoteSessions = () => {};

// Waiting for the writes goes through flush, never through the queues.
void store.flush();
// @ts-expect-error the write queues are the store's own
void store.jsonWriteQueues;

// The engine asks and records through the core's registries; it never quietly makes its own.
declare const registries: AgentRegistries;
declare const agentBase: Omit<AgentServicesOptions, keyof AgentRegistries>;
createAgentServices({ ...agentBase, ...registries });
// @ts-expect-error an engine without the core's approvals
createAgentServices({
  ...agentBase,
  turnSnapshots: registries.turnSnapshots,
  learnedPreferences: registries.learnedPreferences,
});

// The engine shows its tasks, not its insides; the approvals are asked and answered by kind.
declare const engine: import('../../app/agent').AgentEngine;
engine.respondPlan('1', true);
// @ts-expect-error the engine's dependencies are its own
void engine.deps;
// @ts-expect-error the core owns the approvals, not the engine
void engine.approvals;
registries.approvals.answer('plan', '1', true);
registries.approvals.refuseQuestionsOf(() => false).dispose();
// @ts-expect-error the queues behind the questions are the approvals' own
void registries.approvals.pendingPlans;
