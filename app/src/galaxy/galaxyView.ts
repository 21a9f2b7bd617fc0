import { createGalaxyPainter } from './drawGalaxy';
import {
  addStep,
  emptySky,
  GALAXY_CATEGORIES,
  type GalaxySky,
  hitNode,
  type Random,
  resetSky,
  tooltipText,
} from './galaxyState';

/** The calls the send and resume flows make into the view. */
export interface GalaxyHooks {
  /** A new sky: an agent send or a resume starts. */
  reset(): void;
  /** One star for a step of the running agent request. */
  addStep(toolName: string | undefined, description: string): void;
  /** Any request finished. */
  markDone(): void;
}

export interface GalaxyView extends GalaxyHooks {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** A language was applied: the status line and the legend follow it. */
  applyLanguage(): void;
}

export interface GalaxyViewDeps {
  layer: HTMLElement;
  canvas: HTMLCanvasElement;
  status: HTMLElement;
  legend: HTMLElement;
  tooltip: HTMLElement;
  /** The localised text of a dictionary key, in the language in force. */
  t(key: string): string;
  /** The page's window by default; tests of the frame loop pass their own. */
  win?: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'devicePixelRatio' | 'matchMedia'> &
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  random?: Random;
  now?: () => number;
}

const TOOLTIP_GAP = 12;

/** The full-window sky of the running agent task, over the canvas and header the page already holds. */
export function createGalaxyView(deps: GalaxyViewDeps): GalaxyView {
  const { layer, canvas, status, legend, tooltip, t } = deps;
  const win = deps.win ?? window;
  // Looked up at each draw, not captured once.
  const random = deps.random ?? (() => Math.random());
  const now = deps.now ?? (() => performance.now());
  const ctx = canvas.getContext('2d');
  const painter = ctx ? createGalaxyPainter(ctx, () => document.createElement('canvas')) : null;
  const reducedMotion = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  let sky: GalaxySky = emptySky();
  let shown = false;
  let frame = 0;
  let width = 0;
  let height = 0;
  let ratio = 1;

  // The dictionary key the status line shows, or null for a step's own description.
  let statusKey: string | null = 'galaxy.waiting';

  function setStatus(key: string | null, text: string) {
    // The line is kept here rather than by the page's tagged texts: a language applied mid-task
    // must not bring back the waiting text.
    status.removeAttribute('data-i18n');
    statusKey = key;
    status.textContent = text;
  }

  function reset() {
    sky = resetSky(now(), t('status.thinking'), random);
    setStatus('status.reflecting', t('status.reflecting'));
  }

  function size() {
    const box = canvas.getBoundingClientRect();
    width = box.width;
    height = box.height;
    ratio = win.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    painter?.setPixelRatio(ratio);
  }

  function drawLegend() {
    legend.replaceChildren(
      ...GALAXY_CATEGORIES.map((c) => {
        const item = document.createElement('span');
        item.className = 'galaxy-legend-item';
        const dot = document.createElement('span');
        dot.className = 'galaxy-legend-dot';
        dot.style.background = c.colour;
        item.append(dot, document.createTextNode(t(c.labelKey)));
        return item;
      }),
    );
  }

  let lastFrameTime = 0;
  function onFrame(time: number) {
    frame = 0;
    if (!shown) return;
    lastFrameTime = time;
    // The window moved to a display of another pixel ratio: no resize tells of it.
    if ((win.devicePixelRatio || 1) !== ratio) size();
    painter?.draw(sky, time, width, height, reducedMotion?.matches === true);
    frame = win.requestAnimationFrame(onFrame);
  }

  const onResize = () => {
    if (shown) size();
  };
  // The drawing area also changes size without any window resize: a step's description or the legend
  // taking another line in the header. A backing store left at the old size would stretch the sky
  // and put the tooltips beside their stars.
  const areaWatch =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (!shown) return;
          const box = canvas.getBoundingClientRect();
          if (box.width === width && box.height === height) return;
          size();
          // Resizing cleared the canvas after this frame was drawn: draw it again before it is shown.
          painter?.draw(sky, lastFrameTime, width, height, reducedMotion?.matches === true);
        })
      : null;

  function hideTooltip() {
    tooltip.classList.add('hidden');
  }

  canvas.addEventListener('pointermove', (e) => {
    const box = canvas.getBoundingClientRect();
    const px = e.clientX - box.left;
    const py = e.clientY - box.top;
    const hit = hitNode(sky.nodes, px - box.width / 2, py - box.height / 2);
    if (!hit) return hideTooltip();
    tooltip.textContent = tooltipText(hit);
    tooltip.classList.remove('hidden');
    // Centred on the pointer, its bottom edge 12 px above it, kept inside the layer.
    const layerBox = layer.getBoundingClientRect();
    const w = tooltip.offsetWidth;
    const h = tooltip.offsetHeight;
    const x = Math.min(Math.max(0, e.clientX - layerBox.left - w / 2), Math.max(0, layerBox.width - w));
    tooltip.style.left = `${x}px`;
    tooltip.style.top = `${Math.max(0, e.clientY - layerBox.top - TOOLTIP_GAP - h)}px`;
  });
  canvas.addEventListener('pointerleave', hideTooltip);

  return {
    reset,
    addStep(toolName, description) {
      sky = addStep(sky, toolName, description, now(), t('status.thinking'), random);
      setStatus(null, description);
    },
    markDone() {
      if (sky.nodes.length > 0) setStatus('status.taskDone', t('status.taskDone'));
    },
    applyLanguage() {
      if (statusKey !== null) status.textContent = t(statusKey);
      if (shown) drawLegend();
    },
    open() {
      layer.classList.remove('hidden');
      shown = true;
      drawLegend();
      if (sky.nodes.length === 0) reset();
      // Measured once the header holds its legend and status.
      size();
      win.addEventListener('resize', onResize);
      areaWatch?.observe(canvas);
      if (!frame) frame = win.requestAnimationFrame(onFrame);
    },
    close() {
      layer.classList.add('hidden');
      shown = false;
      hideTooltip();
      win.removeEventListener('resize', onResize);
      areaWatch?.disconnect();
      if (frame) win.cancelAnimationFrame(frame);
      frame = 0;
    },
    get isOpen() {
      return shown;
    },
  };
}
