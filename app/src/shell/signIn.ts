import { type Account, type AppContext, byId, show } from '../state';

export interface SignInDeps {
  /** Reads the account's conversations into the window's state. */
  loadConversations(): Promise<unknown>;
  /** The system's language, for an account that chose none. */
  defaultLanguage(): string;
  closeOnboarding(): void;
  closeCredits(): void;
  /** Runs once, at the first sign-in of this window: the subscriptions that outlive accounts. */
  onFirstSignIn(): void;
}

export interface SignIn {
  /** Shows the account's settings, list and conversation, with nothing left of an earlier account. */
  enterApp(account: Account): Promise<void>;
}

/** Entering the app for an account, and leaving it when the core rejects the session. */
export function createSignIn(ctx: AppContext, deps: SignInDeps): SignIn {
  const { api, state, ops } = ctx;
  let subscribed = false;
  async function enterApp(account: Account) {
    state.account = account;
    // Only the service administrator may read the site statistics; the server is the judge.
    show(byId('analyticsTile'), false);
    void api.getSiteStats(7).then(
      (r) => state.account === account && !(r && 'error' in r) && show(byId('analyticsTile'), true),
      () => {},
    );
    // Both asked at once (neither answer depends on the other), taken in the same order as before.
    const listRead = deps.loadConversations();
    listRead.catch(() => {});
    state.settings = await api.getSettings();
    await listRead;
    state.activeId = state.conversations[0]?.id ?? null;
    // A settings window opened by its shortcut before sign-in holds no account's values; Save must not write them.
    ops.closeSettings();
    deps.closeOnboarding();
    // Nothing of an earlier account stays on screen.
    ops.hideResumeBanner();
    ctx.artifacts.closeArtifact();
    ops.applyTheme(state.settings.theme || 'light');
    ops.applyLanguage(state.settings.language || deps.defaultLanguage());
    ops.updateFooter();
    ops.updateModelLabel();
    ops.refreshCreditsBadge();
    ops.renderConversationList();
    ops.renderMessages();
    ops.showRandomComposerDisclaimer();
    if (state.activeId !== null) ops.checkResumableBanner(state.activeId);
    ops.updateCompareToggleVisibility();
    if (!subscribed) {
      subscribed = true;
      deps.onFirstSignIn();
    }
  }
  api.onForceLogout(({ reason }) => {
    window.alert(reason || "Ta session n'est plus valide, reconnecte-toi.");
    // Windows of the rejected account would stay above the screen, and their fields reach the next account's Save.
    ops.closeSettings();
    deps.closeCredits();
    ops.openOnboarding();
  });
  return { enterApp };
}
