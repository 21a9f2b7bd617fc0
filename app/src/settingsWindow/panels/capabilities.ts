import type { Settings } from '../../../shared/settings';
import { PANEL_TOOLS } from '../../../shared/toolNames';
import { byId as $, el } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';

/** Tools the capabilities panel lists, in order. */
export const ALL_TOOLS = PANEL_TOOLS;

/**
 * The tool list a Save stores. Tools the panel does not list (the preference tool) keep their stored
 * state, and a panel left all on over an empty list keeps the list empty, so a Save from another
 * panel never changes what the agent may use.
 */
export function toolsToSave(checked: string[], stored: string[]): string[] {
  if (checked.length === 0) return [];
  if (stored.length === 0 && checked.length === ALL_TOOLS.length) return [];
  const listed = new Set<string>(ALL_TOOLS);
  const on = new Set(checked);
  const unchanged = stored.length > 0 && ALL_TOOLS.every((t) => on.has(t) === stored.includes(t));
  if (unchanged) return stored;
  return [...checked, ...stored.filter((t) => !listed.has(t))];
}

/** One switch per tool the agent may use, and the hooks switch (stored at once). */
export function createCapabilitiesPanel({ ctx, saveNow }: PanelHost): SettingsPanel {
  const { state } = ctx;
  function fill() {
    const box = $('toolSwitches');
    box.replaceChildren();
    const enabled = state.settings.enabledTools ?? [];
    for (const name of ALL_TOOLS) {
      const row = el('label', 'tool-row');
      const sw = el('input', 'switch');
      sw.type = 'checkbox';
      sw.dataset.tool = name;
      sw.checked = enabled.length === 0 || enabled.includes(name);
      row.append(el('span', 'tool-label', ctx.t(`tool.${name}`)), el('span', 'tool-name', `(${name})`), sw);
      box.append(row);
    }
    $<HTMLInputElement>('hooksSwitch').checked = Boolean(state.settings.hooksEnabled);
  }
  $<HTMLInputElement>('hooksSwitch').addEventListener('change', (e) => {
    void saveNow({ hooksEnabled: (e.target as HTMLInputElement).checked });
  });

  return {
    name: 'capabilities',
    title: 'Capacités',
    save: true,
    fill,
    collect(s: Settings) {
      s.enabledTools = toolsToSave(
        [...$('toolSwitches').querySelectorAll<HTMLInputElement>('input[data-tool]')]
          .filter((x) => x.checked)
          .map((x) => x.dataset.tool as string),
        state.settings.enabledTools ?? [],
      );
    },
  };
}
