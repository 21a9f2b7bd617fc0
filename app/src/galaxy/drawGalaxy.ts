import { type GalaxyNode, type GalaxySky, LINK_SETTLED_AGE, linkLook, pulse, twinkle } from './galaxyState';

const GLOW_SPAN = 3.2;
const CORE_DISC = '#F5F2E6';
const STEP_DISC = '#FFFFFF';

/** A drawer for one canvas; it keeps what no longer changes between frames. */
export interface GalaxyPainter {
  /** Draws the sky at frame time t over a drawing area of width × height displayed pixels. */
  draw(sky: GalaxySky, t: number, width: number, height: number, reducedMotion: boolean): void;
  /** The display's pixel ratio; the kept layers are drawn again at the new sharpness. */
  setPixelRatio(ratio: number): void;
}

/**
 * A frame drawn literally costs one gradient per star, too much once a long task has thousands. Most
 * of a sky is still: links that have faded to their floor and every star but the pulsing head. Those
 * are drawn once, in list order, onto two layers the size of the drawing area, and each frame lays
 * the layers down and draws only what still moves. Source-over compositing is associative, so the
 * result is the literal frame's, and a frame's cost no longer grows with the number of stars.
 */
export function createGalaxyPainter(ctx: CanvasRenderingContext2D, makeCanvas: () => HTMLCanvasElement): GalaxyPainter {
  let ratio = 1;
  const links = layer(makeCanvas());
  const stars = layer(makeCanvas());
  let keptFor: GalaxyNode[] | null = null;
  let keptW = -1;
  let keptH = -1;
  let keptRatio = -1;
  /** Nodes below this index have their link on the links layer (the core has none). */
  let linksKept = 1;
  /** Nodes below this index are on the stars layer. */
  let starsKept = 0;

  function restart(nodes: GalaxyNode[], width: number, height: number) {
    keptFor = nodes;
    keptW = width;
    keptH = height;
    keptRatio = ratio;
    linksKept = 1;
    starsKept = 0;
    for (const l of [links, stars]) l.resize(width, height, ratio);
  }

  return {
    setPixelRatio(r) {
      ratio = r;
    },
    draw(sky, t, width, height, reducedMotion) {
      const nodes = sky.nodes;
      if (nodes !== keptFor || width !== keptW || height !== keptH || ratio !== keptRatio)
        restart(nodes, width, height);
      const cx = width / 2;
      const cy = height / 2;
      // Stars are added in time order, so the settled links are a prefix of the list.
      if (links.g) {
        const g = links.g;
        while (linksKept < nodes.length && t - nodes[linksKept].born >= LINK_SETTLED_AGE) {
          paintLink(g, nodes, linksKept, cx, cy, 1, linkLook(LINK_SETTLED_AGE, reducedMotion).alpha);
          links.used = true;
          linksKept++;
        }
      }
      // Every star before the head is still; the head is the newest star, the last of the list.
      const still = sky.head === nodes.length - 1 ? sky.head : 0;
      if (stars.g) {
        const g = stars.g;
        for (; starsKept < still; starsKept++) {
          const n = nodes[starsKept];
          if (!visible(n, n.radius, cx, cy)) continue;
          paintNode(g, cx + n.x, cy + n.y, n, n.radius);
          stars.used = true;
        }
      }

      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = '#FFFFFF';
      for (const s of sky.stars) {
        ctx.globalAlpha = twinkle(s, t, reducedMotion);
        ctx.beginPath();
        ctx.arc(s.x * width, s.y * height, s.r, 0, 2 * Math.PI);
        ctx.fill();
      }
      ctx.globalAlpha = 1;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (links.used) ctx.drawImage(links.canvas, 0, 0);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (let i = linksKept; i < nodes.length; i++) {
        const look = linkLook(t - nodes[i].born, reducedMotion);
        paintLink(ctx, nodes, i, cx, cy, look.reach, look.alpha);
      }
      ctx.globalAlpha = 1;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (stars.used) ctx.drawImage(stars.canvas, 0, 0);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const grow = pulse(t, reducedMotion);
      for (let i = starsKept; i < nodes.length; i++) {
        const n = nodes[i];
        const r = i === sky.head ? n.radius * grow : n.radius;
        if (visible(n, r, cx, cy)) paintNode(ctx, cx + n.x, cy + n.y, n, r);
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    },
  };
}

interface Layer {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D | null;
  /** Whether anything was drawn on it since it was last cleared (an empty one is not laid down). */
  used: boolean;
  resize(width: number, height: number, ratio: number): void;
}

function layer(canvas: HTMLCanvasElement): Layer {
  const l: Layer = {
    canvas,
    g: null,
    used: false,
    resize(width, height, ratio) {
      l.used = false;
      // Setting the size clears the layer and its state.
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      l.g = canvas.getContext('2d');
      l.g?.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (l.g) l.g.lineWidth = 1.4;
    },
  };
  return l;
}

/** Whether any of a star's glow can fall inside the drawing area. */
function visible(n: GalaxyNode, r: number, cx: number, cy: number): boolean {
  const reach = r * GLOW_SPAN;
  return n.x + reach >= -cx && n.x - reach <= cx && n.y + reach >= -cy && n.y - reach <= cy;
}

function paintLink(
  g: CanvasRenderingContext2D,
  nodes: readonly GalaxyNode[],
  i: number,
  cx: number,
  cy: number,
  reach: number,
  alpha: number,
) {
  const n = nodes[i];
  const p = n.parent === null ? null : nodes[n.parent];
  if (!p) return;
  g.globalAlpha = alpha;
  g.strokeStyle = n.colour;
  g.lineWidth = 1.4;
  g.beginPath();
  g.moveTo(cx + p.x, cy + p.y);
  g.lineTo(cx + p.x + (n.x - p.x) * reach, cy + p.y + (n.y - p.y) * reach);
  g.stroke();
}

/** One star: a glow of its colour fading to nothing at 3.2 radii, then its disc. */
function paintNode(g: CanvasRenderingContext2D, x: number, y: number, n: GalaxyNode, r: number) {
  const reach = r * GLOW_SPAN;
  const glow = g.createRadialGradient(x, y, 0, x, y, reach);
  glow.addColorStop(0, withAlpha(n.colour, 0.85));
  glow.addColorStop(1, withAlpha(n.colour, 0));
  g.globalAlpha = 1;
  g.fillStyle = glow;
  g.beginPath();
  g.arc(x, y, reach, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = n.core ? CORE_DISC : STEP_DISC;
  g.beginPath();
  g.arc(x, y, r, 0, 2 * Math.PI);
  g.fill();
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}
