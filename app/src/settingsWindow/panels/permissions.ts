/*
 * Binds the permission controls to the shared settings. Filling copies the stored values into the
 * inputs, and collecting writes them onto the copy that Save passes in. The folder takes another
 * path: the choose button asks the API for one and replaces the shared settings at once, so
 * collect leaves it out.
 */
import type { Settings } from '../../../shared/settings';
import { byId as $ } from '../../state';
import type { PanelHost, SettingsPanel } from '../panel';
import { readTokenBudget } from '../providers';

/** The workspace folder, the permission mode, review before apply, the token budget and the checks after a task. */
export function createPermissionsPanel({ ctx }: PanelHost): SettingsPanel {
  const { api, state } = ctx;
  const permSelect = $<HTMLSelectElement>('permissionSelect');
  const permHint = () => ($('permissionHint').textContent = ctx.t(`permissionHint.${permSelect.value}`));
  function showFolder() {
    const label = $('workspaceLabel');
    label.textContent = state.settings.workspaceDir || ctx.t('permissions.noFolder');
  }
  function fill() {
    showFolder();
    permSelect.value = state.settings.permissionMode || 'off';
    permHint();
    $<HTMLInputElement>('reviewSwitch').checked = Boolean(state.settings.reviewBeforeApply);
    // A budget of 0 shows as an empty field, and readTokenBudget turns empty text back into 0.
    $<HTMLInputElement>('budgetInput').value = state.settings.tokenBudget ? String(state.settings.tokenBudget) : '';
    $<HTMLInputElement>('verifySwitch').checked = Boolean(state.settings.autoVerify);
  }
  permSelect.addEventListener('change', permHint);
  $('chooseFolderBtn').addEventListener('click', async () => {
    const s = await api.chooseWorkspace().catch(() => null);
    // A failed call and an empty answer both stop here, with the settings and label as they were.
    if (!s) return;
    state.settings = s;
    // Only the label is redrawn, because a full fill would overwrite unsaved edits in the other
    // controls.
    showFolder();
    ctx.ops.updateCompareToggleVisibility();
  });

  return {
    name: 'permissions',
    title: 'Autorisations',
    save: true,
    fill,
    collect(s: Settings) {
      s.permissionMode = permSelect.value as Settings['permissionMode'];
      s.reviewBeforeApply = $<HTMLInputElement>('reviewSwitch').checked;
      s.autoVerify = $<HTMLInputElement>('verifySwitch').checked;
      s.tokenBudget = readTokenBudget($<HTMLInputElement>('budgetInput').value);
    },
  };
}
