// The contract is the closed list of what crosses between the page and the core.
import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../app/shared/bridgeContract';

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
];
const ONE_WAY = [
  'stopGeneration',
  'respondPermission',
  'respondPlan',
  'respondReview',
  'respondBudget',
  'respondMemory',
];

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
const KEPT = [
  'onPermissionRequest',
  'onMemoryRequest',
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
const WINDOW_ONLY = [
  'onForceLogout',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateDownloaded',
  'onUpdateError',
  'onWindowMaximized',
];

describe('bridge contract', () => {
  it('lists exactly the operations, each with its kind', () => {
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
    expect(subscribable.sort()).toEqual([...PER_REQUEST, ...KEPT].sort());
    expect(Object.keys(BRIDGE_EVENTS).filter((k) => !subscribable.includes(k))).toEqual(['onAgentPartial']);
  });

  it('clearRequestListeners covers the ten per-request events only', () => {
    const perRequest = Object.entries(BRIDGE_EVENTS)
      .filter(([, v]) => v.perRequest)
      .map(([k]) => k);
    expect(perRequest.sort()).toEqual([...PER_REQUEST].sort());
  });

  it('only window events stay off the relay, and relayed ones carry the phone message types', () => {
    const local = Object.entries(BRIDGE_EVENTS)
      .filter(([, v]) => v.relayType === null)
      .map(([k]) => k);
    expect(local.sort()).toEqual([...WINDOW_ONLY].sort());
    expect(BRIDGE_EVENTS.onChunk.relayType).toBe('deepseek:chunk');
    expect(BRIDGE_EVENTS.onAgentPartial.relayType).toBe('agent:partial');
    expect(BRIDGE_EVENTS.onPermissionRequest.relayType).toBe('permission:request');
  });
});
