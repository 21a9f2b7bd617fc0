/*
 * Edits the provider address, key and model held in the settings. `fill` turns the stored address
 * into a preset or the custom entry, then sets the visible fields and the model list from it; a
 * provider change repeats those last two steps. Typed values stay in the form until `collect`
 * copies them into the settings object it receives.
 */
import type { Settings } from '../../../shared/settings';
import { byId as $, show } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';
import { BUILTIN_BASE_URL, CUSTOM_ENTRY, DEEPSEEK_BASE_URL, DEFAULT_MODEL, presetFor } from '../providers';

/** The provider, its key and the model. */
export function createConnectorsPanel({ ctx, hooks }: PanelHost): SettingsPanel {
  const { api, state } = ctx;
  const providerSelect = $<HTMLSelectElement>('providerSelect');
  const customUrl = $<HTMLInputElement>('customUrlInput');
  const modelSelect = $<HTMLSelectElement>('modelSelect');
  const customModel = $<HTMLInputElement>('customModelInput');

  function populateModelSelect(base: string, current: string) {
    const preset = presetFor(base);
    modelSelect.replaceChildren();
    for (const m of preset?.models ?? []) modelSelect.append(new Option(m, m));
    modelSelect.append(new Option(ctx.t('connectors.custom'), CUSTOM_ENTRY));
    // A model outside the preset's list selects the custom entry and shows its text field, so a
    // stored name the list lacks stays visible and `collect` gives it back. Without a preset the
    // custom entry is the only option.
    if (preset?.models.includes(current)) {
      modelSelect.value = current;
      customModel.value = current;
      show($('customModelField'), false);
    } else {
      modelSelect.value = CUSTOM_ENTRY;
      customModel.value = current || '';
      show($('customModelField'), true);
    }
  }
  function providerFieldsFor(entry: string) {
    const builtin = entry === BUILTIN_BASE_URL;
    show($('customUrlField'), entry === CUSTOM_ENTRY);
    show($('apiKeyField'), !builtin);
    show($('orluneCreditsLine'), builtin);
    if (builtin) {
      $('connectorsCredits').textContent = '— crédits';
      // A null balance or a missing count shows 0; a failed request leaves the dash in place.
      void api.getCreditsBalance().then(
        (b) => ($('connectorsCredits').textContent = `${b?.credits ?? 0} crédits`),
        () => {},
      );
    }
  }
  function fill() {
    $<HTMLInputElement>('apiKeyInput').value = state.settings.apiKey ?? '';
    const base = state.settings.apiBaseUrl || DEEPSEEK_BASE_URL;
    const preset = presetFor(base);
    providerSelect.value = preset ? preset.baseUrl : CUSTOM_ENTRY;
    // Filled for a preset too, so switching to the custom entry starts from the address in use.
    customUrl.value = base;
    // Setting a select's value from script fires no change event, so the dependent fields are
    // updated by direct calls.
    providerFieldsFor(providerSelect.value);
    populateModelSelect(base, state.settings.model || DEFAULT_MODEL);
  }
  providerSelect.addEventListener('change', () => {
    const entry = providerSelect.value;
    providerFieldsFor(entry);
    populateModelSelect(entry === CUSTOM_ENTRY ? customUrl.value.trim() : entry, '');
  });
  modelSelect.addEventListener('change', () => show($('customModelField'), modelSelect.value === CUSTOM_ENTRY));
  $('connectorsBuyBtn').addEventListener('click', () => hooks.openCredits());

  return {
    name: 'connectors',
    title: 'Connecteurs',
    save: true,
    fill,
    collect(s: Settings) {
      const entry = providerSelect.value;
      s.apiKey = $<HTMLInputElement>('apiKeyInput').value.trim();
      s.apiBaseUrl = (entry === CUSTOM_ENTRY ? customUrl.value.trim() : entry) || DEEPSEEK_BASE_URL;
      // A blank custom model, as left by a provider change, is stored as DEFAULT_MODEL.
      s.model = (modelSelect.value === CUSTOM_ENTRY ? customModel.value.trim() : modelSelect.value) || DEFAULT_MODEL;
    },
  };
}
