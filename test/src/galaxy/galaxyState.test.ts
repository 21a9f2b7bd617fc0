/*
 * Checks the galaxy's logic as plain functions, without a canvas. Tool names map to categories and
 * colours, resetSky and addStep build a chain of nodes around a core, hitNode with tooltipText
 * turns a point into a label, and twinkle, pulse and linkLook turn times into opacity, size and
 * reach. Random numbers and times are passed in as arguments, so positions and motion can be
 * compared with exact values.
 */
import { describe, expect, it } from 'vitest';
import {
  addStep,
  categoryOf,
  colourOf,
  emptySky,
  GALAXY_CATEGORIES,
  hitNode,
  linkLook,
  pulse,
  resetSky,
  tooltipText,
  twinkle,
} from '../../../app/src/galaxy';
import { EN, FR } from '../../../app/src/i18n';

/** A random source that hands out the given values in turn, then repeats the last. */
const seq =
  (...values: number[]) =>
  () =>
    values.length > 1 ? (values.shift() as number) : values[0];

describe('galaxy categories', () => {
  it('lists the categories in legend order, each with its colour and a label in both languages', () => {
    expect(GALAXY_CATEGORIES.map((c) => [c.key, c.colour, FR[c.labelKey as keyof typeof FR]])).toEqual([
      ['lecture', '#4FA3D9', 'Lecture'],
      ['ecriture', '#E0748C', 'Écriture'],
      ['systeme', '#E0A83E', 'Système'],
      ['memoire', '#9B7ED9', 'Mémoire'],
      ['delegation', '#4FD9C4', 'Sous-tâche'],
      ['autre', '#8A8FA8', 'Autre'],
    ]);
    for (const c of GALAXY_CATEGORIES) expect(EN[c.labelKey as keyof typeof EN]).toBeTruthy();
  });

  // The match is exact: a different case or a trailing space already falls to "autre". The last
  // three names exist on every ordinary object through its prototype, so a bare property lookup
  // would return an inherited member for them instead of the fallback.
  it.each([
    ['read_file', 'lecture'],
    ['list_directory', 'lecture'],
    ['search_code', 'lecture'],
    ['find_symbol', 'lecture'],
    ['git_diff', 'lecture'],
    ['get_process_output', 'lecture'],
    ['web_search', 'lecture'],
    ['write_file', 'ecriture'],
    ['edit_file', 'ecriture'],
    ['delete_file', 'ecriture'],
    ['create_directory', 'ecriture'],
    ['apply_patch', 'ecriture'],
    ['run_shell_command', 'systeme'],
    ['run_tests', 'systeme'],
    ['install_jdk', 'systeme'],
    ['run_build_command', 'systeme'],
    ['create_jar', 'systeme'],
    ['start_background_process', 'systeme'],
    ['stop_background_process', 'systeme'],
    ['send_process_input', 'systeme'],
    ['save_project_note', 'memoire'],
    ['remember_preference', 'memoire'],
    ['delegate_task', 'delegation'],
    // The project's own tools and names that are no tool at all.
    ['deploy_staging', 'autre'],
    ['READ_FILE', 'autre'],
    ['read_file ', 'autre'],
    ['', 'autre'],
    [undefined, 'autre'],
    ['__proto__', 'autre'],
    ['toString', 'autre'],
    ['constructor', 'autre'],
  ])('puts %j in %s', (tool, category) => {
    expect(categoryOf(tool)).toBe(category);
  });
});

describe('galaxy sky', () => {
  it('starts with the core alone at the centre and 140 background stars within their ranges', () => {
    // Real random numbers are used because the checks below are about ranges. Star positions are
    // fractions of the drawing area, from 0 up to but not including 1.
    const sky = resetSky(1234, 'Orlune réfléchit', Math.random);
    expect(sky.nodes).toEqual([
      { x: 0, y: 0, radius: 13, colour: '#F2EEDD', label: 'Orlune réfléchit', core: true, parent: null, born: 1234 },
    ]);
    expect(sky.head).toBe(0);
    expect(sky.stars).toHaveLength(140);
    for (const s of sky.stars) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(1);
      expect(s.r).toBeGreaterThanOrEqual(0.3);
      expect(s.r).toBeLessThan(1.5);
      expect(s.phase).toBeGreaterThanOrEqual(0);
      expect(s.phase).toBeLessThan(2 * Math.PI);
    }
    // Guards against a single draw being reused for all the stars: 140 separate draws practically
    // never share so many values, while one repeated value would give a set of size 1.
    expect(new Set(sky.stars.map((s) => s.x)).size).toBeGreaterThan(100);
  });

  // The first draw is a share of a full turn and the second runs from 44 to 68 px. Draws of 0.5
  // and 0.5 give half a turn at 44 + 0.5 × 24 = 56 px, hence (-56, 0); 0.25 and 1 give a quarter
  // turn at 68 px, hence (0, 68).
  it.each([
    // [angle draw, distance draw, expected x, expected y]
    [0, 0, 44, 0],
    [0.25, 1, 0, 68],
    [0.5, 0.5, -56, 0],
  ])('links a step to the head at angle %d turn and draw %d: (%d, %d)', (a, d, x, y) => {
    // The sky takes its own draws from Math.random, so the sequence is left for the step alone:
    // angle first, distance second.
    const sky = addStep(resetSky(0, 'c', Math.random), 'read_file', 'Lire « a.ts »', 50, 'c', seq(a, d));
    expect(sky.nodes).toHaveLength(2);
    expect(sky.nodes[1].x).toBeCloseTo(x, 6);
    expect(sky.nodes[1].y).toBeCloseTo(y, 6);
    expect(sky.nodes[1]).toMatchObject({
      radius: 5.5,
      colour: '#4FA3D9',
      label: 'Lire « a.ts »',
      core: false,
      parent: 0,
      born: 50,
    });
    expect(sky.head).toBe(1);
  });

  it('grows a chain from the newest star, each step 44 to 68 px from its parent, unbounded', () => {
    let sky = resetSky(0, 'c', Math.random);
    const tools = ['read_file', 'my_custom_tool', 'write_file', 'run_tests', 'save_project_note', 'delegate_task'];
    // Draws of 0 put each step 44 px to the right of its parent, so position grows by addition
    // alone and step 300 must lie at 13,200 px.
    for (let i = 0; i < 300; i++) sky = addStep(sky, tools[i % tools.length], `pas ${i}`, i, 'c', seq(0, 0));
    expect(sky.nodes).toHaveLength(301);
    expect(sky.head).toBe(300);
    sky.nodes.slice(1).forEach((n, i) => {
      const p = sky.nodes[n.parent as number];
      // The slice drops the core, so index i here is node i + 1 of the sky, whose parent is node
      // i.
      expect(n.parent).toBe(i);
      expect(Math.hypot(n.x - p.x, n.y - p.y)).toBeCloseTo(44, 6);
    });
    // Straight to the right, far past any window: nothing is clipped or rescaled.
    expect(sky.nodes[300].x).toBeCloseTo(300 * 44, 6);
    expect(sky.nodes.slice(1, 7).map((n) => n.colour)).toEqual([
      '#4FA3D9',
      '#8A8FA8',
      '#E0748C',
      '#E0A83E',
      '#9B7ED9',
      '#4FD9C4',
    ]);
  });

  it('starts a sky first when a step comes with none', () => {
    // The fifth argument is the core's label, used here because there is no core yet. The core
    // then becomes the step's parent, and the head ends on the step.
    const sky = addStep(emptySky(), 'edit_file', 'Modifier', 7, 'Orlune réfléchit', seq(0, 0));
    expect(sky.nodes.map((n) => [n.core, n.label, n.parent])).toEqual([
      [true, 'Orlune réfléchit', null],
      [false, 'Modifier', 0],
    ]);
    expect(sky.stars).toHaveLength(140);
    expect(sky.head).toBe(1);
  });

  it('gives every colour of a category as the colour of its key', () => {
    for (const c of GALAXY_CATEGORIES) expect(colourOf(c.key)).toBe(c.colour);
  });
});

describe('galaxy hit test', () => {
  const sky = resetSky(0, 'Orlune réfléchit', Math.random);
  // A star close enough to the core that their reaches overlap, one far away with no label, one with no radius.
  sky.nodes.push(
    { x: 30, y: 0, radius: 5.5, colour: '#4FA3D9', label: 'Lire', core: false, parent: 0, born: 0 },
    { x: 100, y: 0, radius: 5.5, colour: '#8A8FA8', label: '', core: false, parent: 1, born: 0 },
    { x: 0, y: 100, radius: 0, colour: '#8A8FA8', label: 'Sans rayon', core: false, parent: 2, born: 0 },
  );
  // A node is hit at a distance strictly below its radius plus 7 px: 20 for the core, 12.5 for a
  // star, and 13 for a star without radius, which counts as 6. At x = 19.9 both core and star are
  // in reach and the earlier node wins; at exactly 20 the core is out and the star, 10 px away,
  // answers.
  it.each([
    ['the centre', 0, 0, 'Orlune réfléchit'],
    ['where core and star overlap (the core comes first)', 19.9, 0, 'Orlune réfléchit'],
    ['past the core reach, on the star', 20, 0, 'Lire'],
    ['the star just inside its reach', 30, 12.4, 'Lire'],
    ['the star exactly at its reach', 30, 12.5, null],
    ['a star with an empty label', 100, 0, 'Orlune'],
    ['a star without radius, inside 6 + 7 px', 0, 112.9, 'Sans rayon'],
    ['a star without radius, past 13 px', 0, 113.1, null],
    ['empty sky between stars', 60, 40, null],
  ])('at %s', (_name, x, y, label) => {
    const hit = hitNode(sky.nodes, x, y);
    // A missed point and an empty label must stay apart: a miss gives null, while a hit on a node
    // without text still gives "Orlune".
    expect(hit === null ? null : tooltipText(hit)).toBe(label);
  });
  it('finds nothing in an empty sky', () => {
    expect(hitNode([], 0, 0)).toBeNull();
  });
});

describe('galaxy motion', () => {
  const star = { x: 0.5, y: 0.5, r: 1, phase: 0 };
  // The opacity is 0.15 + 0.35 × (0.5 + 0.5 × sin(t / 900 + phase)). A sine of 0 gives 0.325, 1
  // gives 0.5 and -1 gives 0.15; a phase of a quarter turn reaches the peak already at t = 0.
  it.each([
    // [t, phase, expected opacity]
    [0, 0, 0.325],
    [900 * (Math.PI / 2), 0, 0.5],
    [900 * ((3 * Math.PI) / 2), 0, 0.15],
    [0, Math.PI / 2, 0.5],
  ])('a background star at t=%d with phase %d has opacity %d', (t, phase, alpha) => {
    expect(twinkle({ ...star, phase }, t, false)).toBeCloseTo(alpha, 9);
  });
  it('keeps background stars and the head still when motion is reduced', () => {
    // With motion reduced, time has no effect: the star stays at the middle opacity and the head
    // at its plain size, a factor of 1.
    for (const t of [0, 1000, 2345, 98765]) {
      expect(twinkle(star, t, true)).toBeCloseTo(0.325, 9);
      expect(pulse(t, true)).toBe(1);
    }
    // The head's size factor is 1 + 0.22 × sin(t / 220), checked here at the top and the bottom of
    // its swing.
    expect(pulse(220 * (Math.PI / 2), false)).toBeCloseTo(1.22, 9);
    expect(pulse(220 * ((3 * Math.PI) / 2), false)).toBeCloseTo(0.78, 9);
  });
  // A link grows to full length in 450 ms and fades from 0.47 to 0.12 over 9,000 ms, so at 4,500
  // the opacity is 0.12 + 0.35 × 0.5 = 0.295. Both are clamped: a negative age, from a step born
  // after the frame's time, counts as 0. Reduced motion gives the full length at once.
  it.each([
    // [age, reduced motion, reach, alpha]
    [0, false, 0, 0.47],
    [225, false, 0.5, 0.12 + 0.35 * (1 - 225 / 9000)],
    [450, false, 1, 0.12 + 0.35 * (1 - 450 / 9000)],
    [4500, false, 1, 0.295],
    [9000, false, 1, 0.12],
    [60_000, false, 1, 0.12],
    [-5, false, 0, 0.47],
    [0, true, 1, 0.47],
  ])('a link at age %d (reduced motion %s) reaches %d at opacity %d', (age, reduced, reach, alpha) => {
    const look = linkLook(age, reduced);
    expect(look.reach).toBeCloseTo(reach, 9);
    expect(look.alpha).toBeCloseTo(alpha, 9);
  });
});
