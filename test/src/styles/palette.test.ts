/*
 * Cuts the light and dark colour variables out of the bundled style sheet, then checks that both
 * palettes define the same names and that each listed text and background pair keeps its contrast
 * ratio. The sheet is built once, when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { pageStyles } from './pageStyles';

// The two palettes as the page defines them, read from its style sheet.
const css = pageStyles();

function palette(selector: string): Record<string, string> {
  // The space and brace after the selector keep ":root" from matching ":root.dark {". The slice
  // stops at the first closing brace, so a block must hold no nested one, and values other than
  // six-digit hex are skipped.
  const start = css.indexOf(`${selector} {`);
  const block = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...block.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})/g)].map((m) => [m[1], m[2]]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The lighter colour goes on top, so argument order does not matter: white on black gives 1.05 /
  // 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

describe('colour palettes', () => {
  const light = palette(':root');
  const dark = palette(':root.dark');

  it('define the same colour variables in light and dark', () => {
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    for (const name of ['bg', 'surface', 'surface-alt', 'border', 'ink', 'ink-muted', 'accent', 'accent-soft'])
      expect(light[name], name).toMatch(/^#/);
  });

  // Small muted texts (times, hints, labels) sit on the page, the cards and the sidebar.
  it.each([
    ['ink', 'bg', 7],
    ['ink', 'surface-alt', 7],
    ['ink-muted', 'bg', 4.5],
    ['ink-muted', 'surface', 4.5],
    ['ink-muted', 'surface-alt', 4.5],
    ['accent', 'accent-soft', 4.5],
  ])('keeps %s readable on %s in both themes (at least %f:1)', (fg, bg, min) => {
    expect(contrast(light[fg], light[bg])).toBeGreaterThanOrEqual(min);
    expect(contrast(dark[fg], dark[bg])).toBeGreaterThanOrEqual(min);
  });
});
