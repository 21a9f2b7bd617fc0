// The contract is the closed list of what crosses between the page and the core.
import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../app/shared/bridgeContract';

/**
 * Together with `ONE_WAY` this must name every operation of the contract. A new operation also
 * needs its entry in `ARGUMENT_COUNTS`, or the count case fails.
 */
const REQUESTS = [
  'signup',
  'login',
  'verifyEmail',
  'resendCode',
  'forgotPassword',
  'resetPassword',
  'currentAccount',
  'updateProfile',
  'setEmailPreferences',
  'logout',
  'getCreditsBalance',
  'buyCredits',
  'getSiteStats',
  'getSettings',
  'saveSettings',
  'chooseWorkspace',
  'getConversations',
  'saveConversations',
  'saveConversationChanges',
  'getScheduledTasks',
  'saveScheduledTasks',
  'sendMessage',
  'agentSend',
  'resumeAgentSession',
  'checkResumableSession',
  'revertAgentTurn',
  'markCheckpoint',
  'restoreBranch',
  'getLearnedPreferences',
  'deleteLearnedPreference',
  'goLive',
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
  'windowMoveBy',
];
/**
 * Operations of kind `oneWay`. A name must stand in only one of the two lists: in the expected
 * object below, the later spread would win and hide the `request` entry.
 */
const ONE_WAY = [
  'stopGeneration',
  'respondPermission',
  'respondPlan',
  'respondReview',
  'respondBudget',
  'respondMemory',
];

/**
 * Events flagged `perRequest`. Permission and memory requests are not among them despite their
 * names; they stand in `KEPT`.
 */
const PER_REQUEST = [
  'onChunk',
  'onDone',
  'onError',
  'onAgentStep',
  'onAgentProgress',
  'onFileChange',
  'onAgentProcessOutput',
  'onPlanRequest',
  'onReviewRequest',
  'onBudgetRequest',
];
/**
 * Subscribable events without the `perRequest` flag. With `PER_REQUEST` they make up all the page
 * can subscribe to, so a new subscribable event belongs in exactly one of these two lists.
 */
const KEPT = [
  'onPermissionRequest',
  'onMemoryRequest',
  'onApprovalSettled',
  'onConversationsUpdated',
  'onRemoteStarted',
  'onRemoteProgress',
  'onRemoteFinished',
  'onForceLogout',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateDownloaded',
  'onUpdateError',
  'onWindowMaximized',
];
/**
 * A subset of `KEPT`: the events whose `relayType` is null. Each event of the contract is either
 * here or in `RELAY_TYPES`, 6 and 18 of them, which makes 24 in all.
 */
const WINDOW_ONLY = [
  'onForceLogout',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateDownloaded',
  'onUpdateError',
  'onWindowMaximized',
];

// How many arguments each operation takes, as the page passes them.
const ARGUMENT_COUNTS: Record<string, number> = {
  signup: 3,
  login: 2,
  verifyEmail: 2,
  resendCode: 1,
  forgotPassword: 1,
  resetPassword: 3,
  currentAccount: 0,
  updateProfile: 1,
  setEmailPreferences: 1,
  logout: 0,
  getCreditsBalance: 0,
  buyCredits: 1,
  getSiteStats: 1,
  getSettings: 0,
  saveSettings: 1,
  chooseWorkspace: 0,
  getConversations: 0,
  saveConversations: 1,
  saveConversationChanges: 1,
  getScheduledTasks: 0,
  saveScheduledTasks: 1,
  sendMessage: 3,
  agentSend: 3,
  resumeAgentSession: 2,
  checkResumableSession: 1,
  stopGeneration: 1,
  revertAgentTurn: 2,
  markCheckpoint: 1,
  restoreBranch: 1,
  respondPermission: 2,
  respondPlan: 2,
  respondReview: 2,
  respondBudget: 2,
  respondMemory: 2,
  getLearnedPreferences: 0,
  deleteLearnedPreference: 1,
  goLive: 3,
  pickAttachment: 0,
  pickImageAttachment: 0,
  exportMarkdown: 2,
  exportPDF: 2,
  copyToClipboard: 1,
  downloadUpdate: 0,
  installUpdate: 0,
  openExternal: 1,
  windowMinimize: 0,
  windowToggleMaximize: 0,
  windowClose: 0,
  windowIsMaximized: 0,
  windowMoveBy: 2,
};

// The message type each relayed event carries to the phone.
const RELAY_TYPES: Record<string, string> = {
  onChunk: 'deepseek:chunk',
  onDone: 'deepseek:done',
  onError: 'deepseek:error',
  onAgentStep: 'agent:step',
  onAgentProgress: 'agent:progress',
  onAgentPartial: 'agent:partial',
  onFileChange: 'agent:fileChange',
  onAgentProcessOutput: 'agent:processOutput',
  onPermissionRequest: 'permission:request',
  onPlanRequest: 'plan:request',
  onReviewRequest: 'review:request',
  onBudgetRequest: 'budget:request',
  onMemoryRequest: 'memory:request',
  onApprovalSettled: 'approval:settled',
  onConversationsUpdated: 'conversations:updated',
  onRemoteStarted: 'remote:started',
  onRemoteProgress: 'remote:progress',
  onRemoteFinished: 'remote:finished',
};

describe('bridge contract', () => {
  it('each operation takes at most its own arguments', () => {
    // Comparing whole objects checks both ways: an operation missing from the table fails as much
    // as a wrong count or a leftover name.
    const counts = Object.fromEntries(Object.entries(BRIDGE_OPERATIONS).map(([k, v]) => [k, v.maxArgs]));
    expect(counts).toEqual(ARGUMENT_COUNTS);
  });

  it('every relayed event carries its phone message type', () => {
    // Events with a null type are dropped first, so a window event that gained a relay type would
    // show up here as an extra key.
    const types = Object.fromEntries(
      Object.entries(BRIDGE_EVENTS)
        .filter(([, v]) => v.relayType !== null)
        .map(([k, v]) => [k, v.relayType]),
    );
    expect(types).toEqual(RELAY_TYPES);
  });

  it('lists exactly the operations, each with its kind', () => {
    // Pairs each name with its kind, so an operation moved from one kind to the other fails even
    // though the set of names is unchanged.
    const kinds = Object.fromEntries(Object.entries(BRIDGE_OPERATIONS).map(([k, v]) => [k, v.kind]));
    expect(kinds).toEqual({
      ...Object.fromEntries(REQUESTS.map((n) => [n, 'request'])),
      ...Object.fromEntries(ONE_WAY.map((n) => [n, 'oneWay'])),
    });
  });

  it('lists exactly the events: the subscriptions plus the unsubscribed partial content', () => {
    const subscribable = Object.entries(BRIDGE_EVENTS)
      .filter(([, v]) => v.subscribable)
      .map(([k]) => k);
    // Both sides are sorted because the order of declaration carries no meaning. Spreading the two
    // lists makes a fresh array, so the constants keep their own order.
    expect(subscribable.sort()).toEqual([...PER_REQUEST, ...KEPT].sort());
    // The one event outside both lists: it has a relay type, `agent:partial`, so it can go to the
    // phone while the page has no subscription for it.
    expect(Object.keys(BRIDGE_EVENTS).filter((k) => !subscribable.includes(k))).toEqual(['onAgentPartial']);
  });

  it('clearRequestListeners covers the ten per-request events only', () => {
    // Reads the `perRequest` flag of the contract. An event from `KEPT` that gained the flag, such
    // as `onApprovalSettled`, would appear as an extra name and fail the case.
    const perRequest = Object.entries(BRIDGE_EVENTS)
      .filter(([, v]) => v.perRequest)
      .map(([k]) => k);
    expect(perRequest.sort()).toEqual([...PER_REQUEST].sort());
  });

  it('only window events stay off the relay, and relayed ones carry the phone message types', () => {
    const local = Object.entries(BRIDGE_EVENTS)
      .filter(([, v]) => v.relayType === null)
      .map(([k]) => k);
    // An event that must not reach the phone needs both a null `relayType` and its name in
    // `WINDOW_ONLY`; changing one without the other fails here.
    expect(local.sort()).toEqual([...WINDOW_ONLY].sort());
    expect(BRIDGE_EVENTS.onChunk.relayType).toBe('deepseek:chunk');
    expect(BRIDGE_EVENTS.onAgentPartial.relayType).toBe('agent:partial');
    expect(BRIDGE_EVENTS.onPermissionRequest.relayType).toBe('permission:request');
  });
});
