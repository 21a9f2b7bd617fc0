import { reportFailure, type AppContext, ICONS, byId, icon, show } from '../state';
import { conversationToHTML, conversationToMarkdown } from './exportText';

/** Title bar, sidebar toggle, export menu, theme button and the update card. */
export function wireWindowChrome(ctx: AppContext): void {
  const { api } = ctx;
  const titleBar = byId('titleBar');
  const maxBtn = byId('winMaxBtn');
  // Where the system draws the frame, its controls are the window's: a second row of them would only confuse.
  const ownFrame = api.platform !== 'darwin' && !api.systemFrame;
  show(titleBar, ownFrame);
  // Full-screen layers that offer no way out of their own (the sign-in screen) then leave the bar uncovered.
  document.documentElement.classList.toggle('own-frame', ownFrame);
  if (ownFrame) {
    byId('winMinBtn').addEventListener('click', () => void api.windowMinimize());
    maxBtn.addEventListener('click', () => void api.windowToggleMaximize());
    byId('winCloseBtn').addEventListener('click', () => void api.windowClose());
    // The button stays tagged: a language change shows the maximise text until the next change of state.
    const setMax = (max: boolean) => {
      maxBtn.replaceChildren(icon(max ? ICONS.restore : ICONS.maximize));
      maxBtn.title = max ? 'Restaurer' : ctx.t('titlebar.maximize');
    };
    wireWindowDrag(titleBar.querySelector<HTMLElement>('.titlebar-drag'), (dx, dy) => api.windowMoveBy(dx, dy));
    api.onWindowMaximized((m) => setMax(Boolean(m)));
    void api.windowIsMaximized().then(
      (m) => m && setMax(true),
      () => {},
    );
  }

  byId('sidebarToggle').addEventListener('click', () => byId('sidebar').classList.toggle('collapsed'));

  const exportMenu = byId('exportMenu');
  byId('exportBtn').addEventListener('click', (e) => {
    e.stopPropagation();
    exportMenu.classList.toggle('hidden');
  });
  exportMenu.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', () => show(exportMenu, false));
  const exportFailed = (e: unknown) => reportFailure("Impossible d'exporter la conversation.", e);
  byId('exportMdBtn').addEventListener('click', () => {
    show(exportMenu, false);
    const c = ctx.ops.activeConversation();
    if (c) void api.exportMarkdown(c.title, conversationToMarkdown(c)).catch(exportFailed);
  });
  byId('exportPdfBtn').addEventListener('click', () => {
    show(exportMenu, false);
    const c = ctx.ops.activeConversation();
    if (c) void api.exportPDF(c.title, conversationToHTML(c)).catch(exportFailed);
  });
  byId('themeBtn').addEventListener('click', () =>
    ctx.ops.setTheme(document.documentElement.classList.contains('dark') ? 'light' : 'dark'),
  );

  // Update card: hidden until the first offer; its texts stay French whatever the language.
  const card = byId('updateCard');
  const iconBox = byId('updateIcon');
  const title = byId('updateTitle');
  const sub = byId('updateSub');
  let version = '';
  let onClick: (() => void) | null = null;
  const look = (svg: string, spinning: boolean, t: string, s?: string) => {
    iconBox.replaceChildren(icon(svg));
    iconBox.classList.toggle('spinning', spinning);
    title.textContent = t;
    if (s !== undefined) sub.textContent = s;
  };
  const startDownload = () => {
    look(ICONS.updateArrow, true, 'Téléchargement… 0 %');
    onClick = null;
    void api.downloadUpdate().catch(() => {});
  };
  card.addEventListener('click', () => onClick?.());
  api.onUpdateAvailable((p) => {
    version = p?.version ?? '';
    show(card, true);
    look(ICONS.updateArrow, false, 'Mise à jour disponible', `v${version}`);
    onClick = startDownload;
  });
  api.onUpdateProgress((p) => {
    title.textContent = `Téléchargement… ${Math.round(p?.percent ?? 0)} %`;
  });
  api.onUpdateDownloaded(() => {
    look(ICONS.download, false, 'Relancer pour mettre à jour', version ? `v${version}` : '');
    onClick = () => void api.installUpdate();
  });
  api.onUpdateError(() => {
    look(ICONS.warning, false, 'Erreur de mise à jour', 'Réessayer');
    onClick = startDownload;
  });
}

/**
 * Dragging the title bar's strip moves the window: where no system frame exists, nothing else can.
 * Moves are summed per frame and sent one at a time, so a fast drag never queues calls behind the pointer.
 */
function wireWindowDrag(strip: HTMLElement | null, moveBy: (dx: number, dy: number) => Promise<unknown>): void {
  if (!strip) return;
  let last: { x: number; y: number } | null = null;
  let dx = 0;
  let dy = 0;
  let sending = false;
  const flush = () => {
    if (sending || (dx === 0 && dy === 0)) return;
    const [x, y] = [dx, dy];
    dx = 0;
    dy = 0;
    sending = true;
    void moveBy(x, y)
      .catch(() => {})
      .finally(() => {
        sending = false;
        flush();
      });
  };
  strip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    last = { x: e.screenX, y: e.screenY };
    strip.setPointerCapture(e.pointerId);
  });
  strip.addEventListener('pointermove', (e) => {
    if (!last) return;
    dx += e.screenX - last.x;
    dy += e.screenY - last.y;
    last = { x: e.screenX, y: e.screenY };
    requestAnimationFrame(flush);
  });
  const end = () => {
    last = null;
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
}
