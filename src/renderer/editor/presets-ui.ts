// The Preset group: the selector with "Custom" and the built-ins first, apply, save with the
// name row and the built-in name refusal, delete with a confirmation, and the default for new
// recordings. The presets file belongs to the main process.
import { applySettings, presetSettings } from '../engine';
import type { StoredSettings } from '../../shared/engine/types';
import { sameValue } from './store';
import { BUILTIN_NAME_TAKEN, isBuiltInPresetName } from '../../shared/presets';
import { REQUESTS } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/guards';
import type { PanelHost } from './panel-host';

export const PRESET_HINT = 'A preset stores background, aspect ratio and framing, zoom, cursor and export settings, not trims or manual zoom blocks.';

/** The preset group: the selector with Save and Delete, the name row, the default switch and the hint. */
export function buildPresetGroup(panel: PanelHost): void {
  const c = presetControls(panel, panel.group('g-preset', 'Preset'));
  fillSelector(panel);
  applyOnChoice(panel, c.select);
  saveByName(panel, c);
  deleteOnPress(panel, c.del);
  defaultOnSwitch(panel, c.use);
}

interface PresetControls {
  select: HTMLSelectElement;
  save: HTMLButtonElement;
  del: HTMLButtonElement;
  nameRow: HTMLDivElement;
  name: HTMLInputElement;
  nameSave: HTMLButtonElement;
  nameCancel: HTMLButtonElement;
  use: HTMLInputElement;
}

/** The group's controls, put into `g`. */
function presetControls(panel: PanelHost, g: HTMLElement): PresetControls {
  const doc = panel.ed.doc;
  const select = doc.createElement('select');
  select.id = 'preset';
  select.setAttribute('aria-label', 'Preset');
  const save = doc.createElement('button');
  save.type = 'button';
  save.id = 'preset-save';
  save.textContent = 'Save';
  save.title = 'Save the current look and motion settings as a preset';
  const del = doc.createElement('button');
  del.type = 'button';
  del.id = 'preset-delete';
  del.textContent = 'Delete';
  del.title = 'Delete the selected preset';
  const line = doc.createElement('div');
  line.className = 'preset-line';
  line.append(select, save, del);

  const nameRow = doc.createElement('div');
  nameRow.id = 'preset-name-row';
  nameRow.className = 'preset-line';
  nameRow.hidden = true;
  const name = doc.createElement('input');
  name.type = 'text';
  name.id = 'preset-name';
  name.placeholder = 'Preset name';
  const nameSave = doc.createElement('button');
  nameSave.type = 'button';
  nameSave.id = 'preset-name-save';
  nameSave.textContent = 'Save';
  const nameCancel = doc.createElement('button');
  nameCancel.type = 'button';
  nameCancel.id = 'preset-name-cancel';
  nameCancel.textContent = 'Cancel';
  nameRow.append(name, nameSave, nameCancel);

  const useLabel = doc.createElement('label');
  useLabel.className = 'switch';
  const use = doc.createElement('input');
  use.type = 'checkbox';
  use.id = 'preset-default';
  const useText = doc.createElement('span');
  useText.textContent = 'Use for new recordings';
  useLabel.append(use, useText);
  const hint = doc.createElement('p');
  hint.className = 'hint';
  hint.textContent = PRESET_HINT;
  g.append(line, nameRow, useLabel, hint);
  return { select, save, del, nameRow, name, nameSave, nameCancel, use };
}

/** Choosing a preset applies it; what it took away of the user's own work is said, with Undo. */
function applyOnChoice(panel: PanelHost, select: HTMLSelectElement): void {
  const ed = panel.ed;
  select.addEventListener('change', () => {
    const was = ed.selectedPreset;
    ed.selectedPreset = select.value;
    if (!select.value) {
      syncPresetButtons(panel);
      return;
    }
    const p = ed.presetList.find((x) => x.name === select.value);
    if (!p) return;
    const before = ed.settings;
    ed.store.update(
      (d) => {
        d.settings = applySettings(d.settings, presetSettings(p.settings));
        d.settings.zooms = null;
        d.selectedSeg = -1;
      },
      { effect: 'rebuild', label: 'Apply preset' },
    );
    // Work of the user's own that the preset replaced is said in one line, with Undo.
    // An edit that changed nothing emits nothing: the buttons follow the selection here.
    syncPresetButtons(panel);
    const lost = presetLosses(before, ed.settings);
    const applied = ed.store.state;
    // The line's Undo takes back this preset only, while it is still the last edit.
    const undo = () => {
      if (ed.store.state !== applied) return;
      ed.undo();
      ed.selectedPreset = was;
      fillSelector(panel);
    };
    if (lost) ed.toast(`"${p.name}" applied: ${lost}.`, 'Undo', undo);
  });
}

/** Save opens the name row (the selected user preset's name in it); Enter or its Save saves. */
function saveByName(panel: PanelHost, c: PresetControls): void {
  const ed = panel.ed;
  const { save, nameRow, name, nameSave, nameCancel } = c;
  save.addEventListener('click', () => {
    const sel = ed.selectedPreset;
    name.value = sel && !isBuiltInPresetName(sel) && ed.presetList.some((p) => p.name === sel) ? sel : '';
    nameRow.hidden = false;
    name.focus();
  });
  const close = () => {
    nameRow.hidden = true;
  };
  const commit = async () => {
    const n = name.value.trim();
    if (!n) {
      name.focus();
      return;
    }
    if (isBuiltInPresetName(n)) {
      ed.toast(BUILTIN_NAME_TAKEN);
      return;
    }
    try {
      await ed.bridge.request(REQUESTS.savePreset, { name: n, settings: presetSettings(ed.settings) });
    } catch (e) {
      // The row stays open so the user can try again.
      ed.toast('Save failed: ' + errorMessage(e));
      return;
    }
    close();
    await ed.loadPresets(n);
    fillSelector(panel);
    ed.toast(`Preset "${n}" saved.`);
  };
  nameSave.addEventListener('click', () => void commit());
  nameCancel.addEventListener('click', close);
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void commit();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    }
  });
}

/** Delete, once confirmed, removes the selected user preset. */
function deleteOnPress(panel: PanelHost, del: HTMLButtonElement): void {
  const ed = panel.ed;
  del.addEventListener('click', async () => {
    const sel = ed.selectedPreset;
    if (!sel || isBuiltInPresetName(sel)) return;
    let ok = false;
    try {
      ok =
        (await ed.bridge.request(REQUESTS.confirm, {
          title: 'Delete preset',
          message: `Delete the preset "${sel}"?`,
          detail: 'Recordings that used it keep their settings.',
        })) === true;
    } catch (e) {
      ed.toast('Delete failed: ' + errorMessage(e));
      return;
    }
    if (!ok) return;
    try {
      await ed.bridge.request(REQUESTS.deletePreset, sel);
    } catch (e) {
      ed.toast('Delete failed: ' + errorMessage(e));
      return;
    }
    await ed.loadPresets('');
    fillSelector(panel);
    ed.toast('Preset deleted.');
  });
}

/** The switch makes the selected preset the one new recordings use, or none. */
function defaultOnSwitch(panel: PanelHost, use: HTMLInputElement): void {
  const ed = panel.ed;
  use.addEventListener('change', async () => {
    const want = use.checked ? ed.selectedPreset : '';
    try {
      await ed.bridge.request(REQUESTS.setDefaultPreset, want);
      ed.defaultPreset = want;
    } catch (e) {
      use.checked = !use.checked;
      ed.toast('Save failed: ' + errorMessage(e));
    }
  });
}

/** Refills the selector: "Custom", then every preset in list order; keeps the selection. */
export function fillSelector(panel: PanelHost): void {
  const ed = panel.ed;
  const select = ed.doc.getElementById('preset') as HTMLSelectElement | null;
  if (!select) return;
  select.textContent = '';
  const custom = ed.doc.createElement('option');
  custom.value = '';
  custom.textContent = 'Custom';
  select.append(custom);
  const seen = new Set<string>();
  for (const p of ed.presetList) {
    // Two presets of one name (a file edited by hand) are one choice: the first applies.
    if (seen.has(p.name)) continue;
    seen.add(p.name);
    const o = ed.doc.createElement('option');
    o.value = p.name;
    o.textContent = p.name;
    select.append(o);
  }
  // Assigning `value` fires no change event either, so a refill never applies a preset. A name
  // that is not in the list shows as "Custom".
  select.value = seen.has(ed.selectedPreset) ? ed.selectedPreset : '';
  syncPresetButtons(panel);
}

/** Delete only for a user preset, the default switch only for a preset; ticked for the default. */
export function syncPresetButtons(panel: PanelHost): void {
  const ed = panel.ed;
  const sel = ed.selectedPreset;
  const del = ed.doc.getElementById('preset-delete') as HTMLButtonElement | null;
  const use = ed.doc.getElementById('preset-default') as HTMLInputElement | null;
  if (del) del.disabled = !sel || isBuiltInPresetName(sel);
  if (use) {
    use.disabled = !sel;
    // Without the `!!sel` test, "Custom" would appear ticked when there is no default, because
    // both names are then empty strings.
    use.checked = !!sel && sel === ed.defaultPreset;
  }
}

/** What applying a preset took away, in words ("manual zoom blocks removed, webcam reset"), or "". */
export function presetLosses(before: Readonly<StoredSettings>, after: Readonly<StoredSettings>): string {
  const out: string[] = [];
  const n = Array.isArray(before.zooms) ? before.zooms.length : 0;
  if (n > 0 && !Array.isArray(after.zooms)) out.push(n === 1 ? 'the manual zoom block removed' : `${n} manual zoom blocks removed`);
  const reset: string[] = [];
  if (!sameValue(before.webcam, after.webcam)) reset.push('webcam');
  if (!sameValue(before.sounds, after.sounds)) reset.push('sounds');
  if (reset.length) out.push(`${reset.join(' and ')} reset`);
  return out.join(', ');
}
