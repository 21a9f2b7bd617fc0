/** The sky's state and its rules, apart from any drawing, so they can be checked without a canvas. */

export type GalaxyCategory = 'lecture' | 'ecriture' | 'systeme' | 'memoire' | 'delegation' | 'autre';

/** The categories in legend order, with their colour and dictionary key. */
export const GALAXY_CATEGORIES: ReadonlyArray<{ key: GalaxyCategory; colour: string; labelKey: string }> = [
  { key: 'lecture', colour: '#4FA3D9', labelKey: 'galaxyCat.read' },
  { key: 'ecriture', colour: '#E0748C', labelKey: 'galaxyCat.write' },
  { key: 'systeme', colour: '#E0A83E', labelKey: 'galaxyCat.system' },
  { key: 'memoire', colour: '#9B7ED9', labelKey: 'galaxyCat.memory' },
  { key: 'delegation', colour: '#4FD9C4', labelKey: 'galaxyCat.subtask' },
  { key: 'autre', colour: '#8A8FA8', labelKey: 'galaxyCat.other' },
];

const TOOLS_BY_CATEGORY: Record<Exclude<GalaxyCategory, 'autre'>, readonly string[]> = {
  lecture: [
    'read_file',
    'list_directory',
    'search_code',
    'find_symbol',
    'git_diff',
    'get_process_output',
    'web_search',
  ],
  ecriture: ['write_file', 'edit_file', 'delete_file', 'create_directory', 'apply_patch'],
  systeme: [
    'run_shell_command',
    'run_tests',
    'install_jdk',
    'run_build_command',
    'create_jar',
    'start_background_process',
    'stop_background_process',
    'send_process_input',
  ],
  memoire: ['save_project_note', 'remember_preference'],
  delegation: ['delegate_task'],
};

const CATEGORY_OF_TOOL = new Map<string, GalaxyCategory>(
  Object.entries(TOOLS_BY_CATEGORY).flatMap(([cat, tools]) => tools.map((t) => [t, cat as GalaxyCategory])),
);
const COLOUR_OF = new Map(GALAXY_CATEGORIES.map((c) => [c.key, c.colour]));

/** The category of a tool; the project's own tools and any unknown name are "autre". */
export function categoryOf(toolName: string | undefined): GalaxyCategory {
  return (toolName !== undefined && CATEGORY_OF_TOOL.get(toolName)) || 'autre';
}

export function colourOf(category: GalaxyCategory): string {
  return COLOUR_OF.get(category) ?? '#8A8FA8';
}

export const CORE_RADIUS = 13;
export const STEP_RADIUS = 5.5;
export const CORE_COLOUR = '#F2EEDD';
export const BACKGROUND_STAR_COUNT = 140;

export interface GalaxyNode {
  /** Pixels from the centre of the drawing area. */
  x: number;
  y: number;
  radius: number;
  colour: string;
  label: string;
  core: boolean;
  /** Index of the node this one is linked to; none for the core. */
  parent: number | null;
  /** Creation time on the display-frame clock (ms). */
  born: number;
}

export interface BackgroundStar {
  /** Fractions of the width and height. */
  x: number;
  y: number;
  r: number;
  phase: number;
}

export interface GalaxySky {
  nodes: GalaxyNode[];
  head: number;
  stars: BackgroundStar[];
}

export type Random = () => number;

/** An empty sky: no node yet, so the first step or opening starts one. */
export function emptySky(): GalaxySky {
  return { nodes: [], head: 0, stars: [] };
}

/** A new sky: the core alone at the centre, a fresh set of background stars. */
export function resetSky(now: number, coreLabel: string, random: Random): GalaxySky {
  const core: GalaxyNode = {
    x: 0,
    y: 0,
    radius: CORE_RADIUS,
    colour: CORE_COLOUR,
    label: coreLabel,
    core: true,
    parent: null,
    born: now,
  };
  const stars: BackgroundStar[] = [];
  for (let i = 0; i < BACKGROUND_STAR_COUNT; i++)
    stars.push({ x: random(), y: random(), r: 0.3 + random() * 1.2, phase: random() * 2 * Math.PI });
  return { nodes: [core], head: 0, stars };
}

/** Adds one star linked to the head, 44 to 68 px away in a random direction; it becomes the head. */
export function addStep(
  sky: GalaxySky,
  toolName: string | undefined,
  description: string,
  now: number,
  coreLabel: string,
  random: Random,
): GalaxySky {
  const base = sky.nodes.length === 0 ? resetSky(now, coreLabel, random) : sky;
  const parent = base.nodes[base.head];
  const a = random() * 2 * Math.PI;
  const d = 44 + random() * 24;
  base.nodes.push({
    x: parent.x + Math.cos(a) * d,
    y: parent.y + Math.sin(a) * d,
    radius: STEP_RADIUS,
    colour: colourOf(categoryOf(toolName)),
    label: description,
    core: false,
    parent: base.head,
    born: now,
  });
  base.head = base.nodes.length - 1;
  return base;
}

/** The first node in list order under a point (relative to the centre); the pulse does not count. */
export function hitNode(nodes: readonly GalaxyNode[], px: number, py: number): GalaxyNode | null {
  for (const n of nodes) {
    const reach = (n.radius || 6) + 7;
    const dx = px - n.x;
    const dy = py - n.y;
    if (dx * dx + dy * dy < reach * reach) return n;
  }
  return null;
}

/** What the tooltip shows for a node. */
export function tooltipText(node: GalaxyNode): string {
  return node.label || 'Orlune';
}

/** Opacity of a background star at frame time t; fixed at its mean when motion is reduced. */
export function twinkle(star: BackgroundStar, t: number, reducedMotion: boolean): number {
  return 0.15 + 0.35 * (reducedMotion ? 0.5 : 0.5 + 0.5 * Math.sin(t / 900 + star.phase));
}

/** How far a link has grown (0 to 1) and its opacity, at an age in ms. */
export function linkLook(age: number, reducedMotion: boolean): { reach: number; alpha: number } {
  const a = Math.max(0, age);
  return {
    reach: reducedMotion ? 1 : Math.min(a / 450, 1),
    alpha: 0.12 + 0.35 * (1 - Math.min(a / 9000, 1)),
  };
}

/** The opacity a link keeps once it has faded. */
export const LINK_FLOOR_ALPHA = 0.12;
/** Age from which a link is fully grown and at its floor. */
export const LINK_SETTLED_AGE = 9000;

/** The head's radius factor at frame time t; none when motion is reduced. */
export function pulse(t: number, reducedMotion: boolean): number {
  return reducedMotion ? 1 : 1 + 0.22 * Math.sin(t / 220);
}
