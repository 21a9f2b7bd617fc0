import { type AppContext, byId, show } from '../state';

export interface ResumeBanner {
  /** Shows the banner when the conversation holds a task the app's closing interrupted. */
  check(conversationId: number): void;
  hide(): void;
}

/** The banner offering to resume a task interrupted by the app's closing. */
export function createResumeBanner(ctx: AppContext, resume: (conversationId: number) => void): ResumeBanner {
  const { api, state } = ctx;
  const banner = byId('resumeBanner');
  let resumeBannerConvId: number | null = null;
  const resumeText = byId('resumeText');
  function hide() {
    resumeBannerConvId = null;
    show(banner, false);
  }
  function check(conversationId: number) {
    if (state.streaming) return;
    void api.checkResumableSession(conversationId).then(
      (r) => {
        if (r.pending && state.activeId === conversationId) {
          resumeBannerConvId = conversationId;
          resumeText.textContent = `Une tâche s'est interrompue ici (fermeture de l'app) : « ${String(r.lastStep ?? '')} »`;
          show(banner, true);
        } else hide();
      },
      () => hide(),
    );
  }
  byId('resumeDismissBtn').addEventListener('click', hide);
  byId('resumeBtn').addEventListener('click', () => {
    const id = resumeBannerConvId;
    hide();
    if (id !== null && !state.streaming) resume(id);
  });
  return { check, hide };
}
