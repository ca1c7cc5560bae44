// The settings panel: every group and control, built once from the tables below (`buildUi`)
// and brought in line with the settings record by `syncUi`.
import { BACKGROUNDS, canStack, CURSOR_STYLE_LIST, cursorStyle, cursorThumb, framingMode } from '../engine';
import type { Crop } from '../../shared/engine/types';
import type { Editor } from './editor';
import { formatValue, type ValueFormat } from './format';
import { openCursorPicker } from './cursor-picker';
import { buildPresetGroup, syncPresetButtons } from './presets-ui';
import { REQUESTS } from '../../shared/bridge-protocol';
import { EXPORT_FORMATS } from '../../shared/engine/choices';
import { destinationOf, EXPORT_DESTINATIONS } from '../../shared/presets';
import { exportTiming } from '../../shared/export-plan';
import { GIF_RATES, GIF_WIDTHS, gifFrame, gifOptions, gifSizeEstimate, readableRange, wantsGif } from '../../shared/gif-plan';
import type { PanelHost } from './panel-host';
import { getSetting, setSetting, type Draft, type Effect, type SettingPath } from './store';

/**
 * One row of the slider tables. `slider` turns it into markup and derives two more element ids
 * from `id`: `row-<id>` for the whole row and `v-<id>` for the value label. `sliderChanged` and
 * the sync methods find the elements again by these ids, so an id has to be unique in the page.
 */
interface SliderEntry {
  id: string;
  /**
   * A dotted path reaches a nested field, as in `webcam.size`. The prefix `sounds.` also decides
   * who syncs the control: `syncUi` skips such keys and leaves them to `syncSoundsUi`.
   */
  key: SettingPath;
  caption: string;
  /**
   * `min`, `max` and `step` are in the unit of the stored setting, not of the label: the padding
   * maximum of 0.2 reads 20%, and a hold of 2500 reads 2.5 s.
   */
  min: number;
  max: number;
  step: number;
  format: ValueFormat;
  effect: Effect;
  /**
   * Three places for help: `info` makes an "i" button with a card, `title` is the browser's
   * tooltip on the whole row, and `hint` is a paragraph that stays visible under the slider.
   */
  info?: string;
  title?: string;
  hint?: string;
}

/**
 * One row of the switch tables, drawn by `switchCtl` as a checkbox inside its label. The setting
 * is written as a plain boolean, and on sync any truthy stored value shows as checked.
 */
interface SwitchEntry {
  id: string;
  key: SettingPath;
  label: string;
  /**
   * Secondary text after the label, in a span of its own so that it can be styled apart.
   */
  note?: string;
  title?: string;
  effect: Effect;
  info?: string;
}

/**
 * Texts for the "i" cards. They are plain text: `el` writes them through `textContent`, so markup
 * in them would show literally.
 */
const TIPS = {
  framing:
    'How a wide recording fills a tall or square video. Stack shows the whole screen on top and a close up of what you are doing underneath, so viewers always know where they are. Fill crops to the new shape and the camera follows your clicks and typing, never cutting through what you clicked. Fit shows the whole recording with background above and below.',
  cursorSize:
    'How big the drawn cursor is in the finished video, as a percentage of its normal size. Slide right for a bigger cursor that reads on a phone, left for a subtler one.',
  smoothing:
    "How much the cursor's path is smoothed before it is drawn. Zero draws exactly where the mouse went, shakes included; higher values glide through the same points with the jitter taken out.",
  syncOffset:
    'Shifts the drawn cursor in time against the video, in milliseconds. If the cursor lands before the screen reacts, slide right; if it lags behind, slide left. Zero is right for most machines.',
  cursorStyle: 'How the stand in cursor is drawn in the video. The arrow still switches to a hand or a text beam where the real one did.',
  clicks:
    'A click sound on every mouse button press. Left and right buttons sound slightly different, and the Mouse and Mechanical styles add a release on the way up.',
  typing:
    'A key sound for every key you pressed, with its own hits for Space, Enter and Backspace. The recorder only keeps the timing and the kind of key, never which letters, so the sounds can be added without storing what you typed.',
  matchSpeed:
    'Reads the gaps between your key presses. Fast bursts get the shortest, lightest hits and no key releases; slow, deliberate typing gets the fuller ones. Every hit also shifts a little in pitch and volume so a run never sounds like a machine gun.',
  whoosh:
    'A quiet swoosh as the camera zooms in and another as it pulls back out, timed to the zoom blocks on the timeline. Off in Follow cursor mode, where the camera never leaves.',
};

/**
 * Keyed by the values of the zoom mode buttons in `buildZoomGroup`. A new mode needs an entry here
 * too, or `syncUi` shows the text for `clicks` under it.
 */
const ZOOM_MODE_HINTS: Record<string, string> = {
  clicks: 'Zooms into every click and holds while you keep clicking or typing.',
  follow: 'Stays zoomed the whole time and glides after the cursor. Set the level below.',
  typing: 'Only zooms when a click is followed by typing, like a search box or a form field.',
};

/**
 * Keyed by what `framingInEffect` returns, so the hint describes the framing in use, which can
 * differ from the stored choice. A mode without an entry gives an empty hint.
 */
const FRAMING_HINTS: Record<string, string> = {
  stack:
    'The whole screen on top with a box where the camera looks, the close up underneath. Together they fill the frame, clear of the tabs, caption and buttons Reels, TikTok and Shorts draw on top.',
  fill: 'All screen. The camera follows your clicks and typing, and zooms out when what you click is wider than the frame. Recording a narrow window, about 600 to 720 px wide, gives it less to crop.',
  fit: 'The whole recording, with background above and below.',
};

export const SOUNDS_HINT = 'Sounds are mixed with the microphone and system audio on export and follow trims and speed.';
/**
 * Takes the place of `SOUNDS_HINT` when the editor has no sound manifest at the moment the group
 * is built; the sync methods do not change it later.
 */
export const SOUNDS_MISSING_HINT = 'The sound sets could not be loaded, so nothing will be added.';
/**
 * Tooltips for the rows that `syncUi` disables while Stack is in effect, to say why the slider
 * does not move.
 */
export const PADDING_STACK_TITLE = 'Stack sets its own margins';
export const RADIUS_STACK_TITLE = 'Stack sets its own corners';

/**
 * Stored as fractions. The `tenths` format shows a radius of 0.024 as 2.4, with no unit. `syncUi`
 * looks up the ids `padding` and `radius` by name to disable them under Stack, so renaming either
 * here means renaming it there and in the row ids.
 */
const BACKGROUND_SLIDERS: SliderEntry[] = [
  { id: 'padding', key: 'padding', caption: 'Padding', min: 0, max: 0.2, step: 0.005, format: 'percent', effect: 'rebuild' },
  { id: 'radius', key: 'radius', caption: 'Corner radius', min: 0, max: 0.06, step: 0.002, format: 'tenths', effect: 'redraw' },
  { id: 'shadow', key: 'shadow', caption: 'Shadow', min: 0, max: 1, step: 0.05, format: 'percent', effect: 'redraw' },
];

/**
 * `zoomHold` and `zoomMerge` are milliseconds shown as seconds; a merge of 0 reads "off" instead
 * of "0.0 s". The 1.2 to 4 range of `zoomLevel` is repeated by hand on the `segLevel` input in
 * `buildZoomGroup`, so a change to one range calls for the same change to the other.
 */
const ZOOM_SLIDERS: SliderEntry[] = [
  { id: 'zoomLevel', key: 'zoomLevel', caption: 'Zoom level', min: 1.2, max: 4, step: 0.1, format: 'factor', effect: 'rebuild' },
  { id: 'zoomHold', key: 'zoomHold', caption: 'Stay zoomed for', min: 500, max: 6000, step: 100, format: 'seconds', effect: 'rebuild' },
  {
    id: 'zoomMerge', key: 'zoomMerge', caption: 'Join nearby zooms', min: 0, max: 4000, step: 100, format: 'secondsOrOff', effect: 'rebuild',
    title: 'A click this soon after the camera would pull back keeps it zoomed in instead, so two clicks a second apart read as one move rather than a zoom out and straight back in.',
    hint: 'How late the next click can be and still join the zoom that just ended.',
  },
  { id: 'zoomSmooth', key: 'zoomSmooth', caption: 'Smoothness', min: 0, max: 1, step: 0.05, format: 'percent', effect: 'rebuild' },
  {
    id: 'panDeadZone', key: 'panDeadZone', caption: 'Follow dead zone', min: 0, max: 0.7, step: 0.02, format: 'percent', effect: 'rebuild',
    title: 'While zoomed in, the camera only pans once the cursor leaves this central area of the frame. Bigger means a calmer camera that moves less; zero means it tracks the cursor constantly.',
    hint: 'How far the cursor can wander before the zoomed camera pans to follow it.',
  },
];

/**
 * A size of 1 is the normal 100%. The sync offset carries its sign in the label: 40 reads "+40
 * ms", -15 reads "-15 ms" and 0 reads "0 ms".
 */
const CURSOR_SLIDERS: SliderEntry[] = [
  { id: 'cursorSize', key: 'cursorSize', caption: 'Size', min: 0.4, max: 2.5, step: 0.05, format: 'percent', effect: 'redraw', info: TIPS.cursorSize },
  { id: 'cursorSmooth', key: 'cursorSmooth', caption: 'Smoothing', min: 0, max: 1, step: 0.05, format: 'percent', effect: 'rebuild', info: TIPS.smoothing },
  { id: 'syncOffset', key: 'syncOffset', caption: 'Sync offset', min: -300, max: 300, step: 5, format: 'signedMs', effect: 'rebuild', info: TIPS.syncOffset },
  { id: 'motionBlur', key: 'motionBlur', caption: 'Motion blur', min: 0, max: 1, step: 0.05, format: 'percent', effect: 'redraw' },
];

const KEYSTROKE_SLIDERS: SliderEntry[] = [
  { id: 'keystrokeSize', key: 'keystrokeSize', caption: 'Size', min: 0.6, max: 2, step: 0.05, format: 'percent', effect: 'redraw' },
];

/**
 * Gains are factors, so 1 reads 100% and 2 reads 200%. `buildAudioGroup` draws the rows in this
 * order and picks out `systemGain` by its key.
 */
const AUDIO_SLIDERS: SliderEntry[] = [
  { id: 'speed', key: 'speed', caption: 'Playback speed', min: 0.5, max: 3, step: 0.05, format: 'speed', effect: 'redraw' },
  { id: 'micGain', key: 'micGain', caption: 'Microphone', min: 0, max: 2, step: 0.05, format: 'percent', effect: 'redraw' },
  { id: 'systemGain', key: 'systemGain', caption: 'System audio', min: 0, max: 2, step: 0.05, format: 'percent', effect: 'redraw' },
];

/**
 * A record instead of a list, because `buildWebcamGroup` places these sliders one by one between
 * switches and button rows. `percent1` keeps one decimal for the fine steps: a margin of 0.045
 * reads 4.5%, where `percent` would round it to a whole number.
 */
const WEBCAM_SLIDERS: Record<string, SliderEntry> = {
  size: { id: 'wcSize', key: 'webcam.size', caption: 'Size', min: 0.08, max: 0.5, step: 0.01, format: 'percent', effect: 'redraw' },
  margin: { id: 'wcMargin', key: 'webcam.margin', caption: 'Margin', min: 0, max: 0.12, step: 0.005, format: 'percent1', effect: 'redraw' },
  borderWidth: { id: 'wcBorderWidth', key: 'webcam.borderWidth', caption: 'Border width', min: 0, max: 0.08, step: 0.002, format: 'percent1', effect: 'redraw' },
  shadow: { id: 'wcShadow', key: 'webcam.shadow', caption: 'Shadow', min: 0, max: 1, step: 0.05, format: 'percent', effect: 'redraw' },
};

/**
 * `syncSoundsUi` walks this table and `syncUi` skips `sounds.` keys, so a sounds slider defined
 * outside this table would be drawn but not brought in line with the settings.
 */
const SOUND_SLIDERS: Record<string, SliderEntry> = {
  clickGain: { id: 'snd-clickGain', key: 'sounds.clickGain', caption: 'Click volume', min: 0, max: 1.5, step: 0.05, format: 'percent', effect: 'sounds' },
  typingGain: { id: 'snd-typingGain', key: 'sounds.typingGain', caption: 'Typing volume', min: 0, max: 1.5, step: 0.05, format: 'percent', effect: 'sounds' },
  gain: { id: 'snd-gain', key: 'sounds.gain', caption: 'Overall volume', min: 0, max: 2, step: 0.05, format: 'percent', effect: 'sounds' },
};

/**
 * The key `autoZoom` is special in `switchChanged`: flipping this switch also discards the manual
 * zoom blocks.
 */
const ZOOM_SWITCHES: SwitchEntry[] = [{ id: 'autoZoom', key: 'autoZoom', label: 'Auto zoom', effect: 'rebuild' }];
const CURSOR_SWITCHES: SwitchEntry[] = [
  { id: 'cursorShow', key: 'cursorShow', label: 'Show cursor', effect: 'redraw' },
  { id: 'clickRipple', key: 'clickRipple', label: 'Click ripple', note: '(circle at each click)', effect: 'redraw', title: 'Draws a soft expanding circle at every click so viewers can see where you clicked.' },
  { id: 'clickSquash', key: 'clickSquash', label: 'Click squash', note: '(cursor presses down)', effect: 'redraw', title: 'The cursor briefly shrinks when the button goes down, like a physical press.' },
];
const KEYSTROKE_SWITCHES: SwitchEntry[] = [
  { id: 'keystrokes', key: 'keystrokes', label: 'Show keystrokes', effect: 'redraw', title: 'Shows the keys you pressed in a small pill at the bottom of the frame.' },
];
const WEBCAM_SWITCHES: Record<string, SwitchEntry> = {
  show: { id: 'wcShow', key: 'webcam.show', label: 'Show webcam', effect: 'redraw' },
  mirror: { id: 'wcMirror', key: 'webcam.mirror', label: 'Mirror', effect: 'redraw', title: 'Flips the camera left to right, the way you see yourself in a mirror.' },
  hideOnZoom: { id: 'wcHideOnZoom', key: 'webcam.hideOnZoom', label: 'Hide during zoom', effect: 'redraw', title: 'Fades the bubble out while the camera is zoomed in, so it never covers the detail you zoomed to.' },
};
/**
 * Kept apart from the tables because it stands alone, after the audio sliders.
 */
const CLEAN_MIC_SWITCH: SwitchEntry = {
  id: 'cleanMic', key: 'cleanMic', label: 'Clean microphone sound', effect: 'redraw',
  title: 'Takes the steady hiss and hum out of the microphone, cuts rumble below 80 Hz and brings the whole video to one even loudness (-16 LUFS).',
};
/**
 * `buildSoundsUi` loops over the values, so the order written here is the order in the panel. The
 * main "Add sounds" switch is not in this table; it is built and synced separately because it
 * shows and hides all the others.
 */
const SOUND_SWITCHES: Record<string, SwitchEntry> = {
  matchSpeed: { id: 'snd-matchSpeed', key: 'sounds.matchSpeed', label: 'Match typing speed', effect: 'sounds', info: TIPS.matchSpeed },
  wheel: { id: 'snd-wheel', key: 'sounds.wheel', label: 'Scroll ticks', effect: 'sounds', title: 'A soft tick for every notch of the scroll wheel.' },
  whoosh: { id: 'snd-whoosh', key: 'sounds.whoosh', label: 'Zoom whoosh', effect: 'sounds', info: TIPS.whoosh },
  preview: { id: 'snd-preview', key: 'sounds.preview', label: 'Preview in the editor', effect: 'sounds', title: 'Hear the sounds in the editor while the preview plays. The export has them either way.' },
};

/**
 * These are the stored values as well as the labels, apart from `auto`, which is shown as "Auto".
 * `auto` also means that no shape is chosen, and `syncUi` then hides the framing row.
 */
const ASPECTS = ['auto', '16:9', '4:3', '3:2', '1:1', '4:5', '9:16'];

/** Builds and syncs the panel of one editor page. */
export class Panel implements PanelHost {
  /**
   * Filled by `slider` as the rows are built and read by `syncUi`. Building appends and nothing
   * empties the list, so the panel is meant to be built once per page.
   */
  private readonly sliders: SliderEntry[] = [];
  private readonly switches: SwitchEntry[] = [];
  /**
   * Button rows made by `buttonGroup`. `current` returns the value in effect as a string, and
   * `syncUi` lights the button whose `data-value` equals it.
   */
  private readonly groups: { el: HTMLElement; key: SettingPath; current: () => string }[] = [];
  private readonly doc: Document;
  /**
   * The click and typing rows are held apart from `groups` because a missing choice counts as
   * "off" there, and because `syncSoundsUi` refreshes them.
   */
  private soundFamilies: { el: HTMLElement; key: SettingPath }[] = [];

  /**
   * Makes no elements yet. `buildUi` does that, and it reads `ed.hasWebcamFile`, `ed.manifest` and
   * `ed.meta` at that moment, so the editor must have them ready before it calls the hook.
   */
  constructor(readonly ed: Editor) {
    this.doc = ed.doc;
  }

  // -------------------------------------------------------------------------------------------
  // Building blocks

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
    // The one place where the panel creates elements. Attributes go through `setAttribute`, which
    // is why numbers such as a slider's range are passed as strings.
    const e = this.doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    // Compared with `undefined`, so an empty string counts as given text. `hint('', id)` relies on
    // an empty paragraph being a normal result, to be filled on sync.
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /**
   * Groups appear in the order of the calls, since each is appended at the end. Throws when the
   * page has no `panel` element.
   */
  group(id: string, title: string): HTMLElement {
    const g = this.el('section', { class: 'group', id });
    g.append(this.el('h3', {}, title));
    byIdIn(this.doc, 'panel').append(g);
    return g;
  }

  /** A small "i" beside a caption whose tip shows in a card while hovered or focused. */
  info(caption: string, tip: string): HTMLElement[] {
    // Returns the button and its card separately, so that the caller can put the button in the
    // caption line and the card below it.
    const btn = this.el('button', { type: 'button', class: 'info', 'aria-label': `What ${caption} does` }, 'i');
    const card = this.el('div', { class: 'tip', role: 'tooltip' }, tip);
    card.hidden = true;
    const show = () => (card.hidden = false);
    // Runs on both pointer leave and blur and hides the card only when neither reason to show it
    // is left. With the button focused from the keyboard, moving the pointer across and away keeps
    // the card open until the focus goes too.
    const hide = () => {
      if (this.doc.activeElement !== btn && !btn.matches(':hover')) card.hidden = true;
    };
    btn.addEventListener('pointerenter', show);
    btn.addEventListener('focus', show);
    btn.addEventListener('pointerleave', hide);
    btn.addEventListener('blur', hide);
    return [btn, card];
  }

  /**
   * Builds the caption line. With `forId` it is a real label, so a press on the text focuses that
   * input; rows of buttons have no single input to point to and get a span. `card` is null without
   * `info`, and the caller has to append it when it is there.
   */
  caption(text: string, info?: string, forId?: string): { row: HTMLElement; card: HTMLElement | null } {
    const row = this.el('div', { class: 'cap' });
    row.append(forId ? this.el('label', { for: forId }, text) : this.el('span', {}, text));
    let card: HTMLElement | null = null;
    if (info) {
      const [btn, c] = this.info(text, info);
      row.append(btn);
      card = c;
    }
    return { row, card };
  }

  /**
   * Give an `id` when a sync method has to find the paragraph later and write its text.
   */
  hint(text: string, id?: string): HTMLElement {
    return this.el('p', id ? { class: 'hint', id } : { class: 'hint' }, text);
  }

  /**
   * Builds one slider row and registers it. No value is set here: until `syncUi` runs, the input
   * sits at the browser's default and the value label is empty.
   */
  slider(parent: HTMLElement, s: SliderEntry): HTMLInputElement {
    const row = this.el('div', { class: 'row slider', id: `row-${s.id}` });
    // Passing the input's id makes the caption its label. The value span joins the same line,
    // after the "i" button if there is one.
    const cap = this.caption(s.caption, s.info, s.id);
    cap.row.append(this.el('span', { class: 'val', id: `v-${s.id}` }));
    const input = this.el('input', { type: 'range', id: s.id, min: String(s.min), max: String(s.max), step: String(s.step) });
    if (s.title) row.title = s.title;
    row.append(cap.row);
    if (cap.card) row.append(cap.card);
    row.append(input);
    if (s.hint) row.append(this.hint(s.hint));
    parent.append(row);
    // `input` fires repeatedly during a drag. The value arrives as a string and is converted here,
    // so the settings hold a number.
    input.addEventListener('input', () => this.sliderChanged(s, Number(input.value)));
    // The release (or a key step) ends the move: one undo step per move.
    input.addEventListener('change', () => this.ed.store.endGesture());
    this.sliders.push(s);
    return input;
  }

  /**
   * Builds one switch and registers it. As with the sliders, its state comes from a later sync.
   */
  switchCtl(parent: HTMLElement, s: SwitchEntry): HTMLInputElement {
    const label = this.el('label', { class: 'switch', id: `row-${s.id}` });
    const input = this.el('input', { type: 'checkbox', id: s.id });
    label.append(input, this.el('span', { class: 'switch-label' }, s.label));
    if (s.note) label.append(this.el('span', { class: 'note' }, ' ' + s.note));
    if (s.title) label.title = s.title;
    // With a tip, the "i" button stands beside the label, not inside it, so its text does not
    // become part of the switch's own label. The wrapper keeps the card under the line.
    if (s.info) {
      const wrap = this.el('div', { class: 'row' });
      const [btn, card] = this.info(s.label, s.info);
      const line = this.el('div', { class: 'cap' });
      line.append(label, btn);
      wrap.append(line, card);
      parent.append(wrap);
    } else parent.append(label);
    // A flip is a single `change` event and is stored without a gesture name, so there is no move
    // to end as there is with the sliders.
    input.addEventListener('change', () => this.switchChanged(s, input.checked));
    this.switches.push(s);
    return input;
  }

  /** One button per value; a press sets the field (and whatever `extra` does) as one edit. */
  buttonGroup(
    container: HTMLElement,
    values: readonly (string | number)[],
    key: SettingPath,
    label: (v: string | number) => string,
    current: () => string = () => String(getSetting(this.ed.settings, key)),
    effect: Effect = 'redraw',
    extra?: (d: Draft) => void,
    caption = '',
  ): void {
    container.classList.add('buttons');
    // Empties the container first, so whatever it held is replaced by the new buttons.
    container.textContent = '';
    for (const v of values) {
      // The attribute holds the value as text while the click handler stores `v` itself. A
      // resolution of 1080 therefore stays a number in the settings, and the sync compares "1080"
      // with the string from `current`.
      const b = this.el('button', { type: 'button', 'data-value': String(v) }, label(v));
      b.addEventListener('click', () => {
        // `extra` runs on the same draft after the field is set, so it can already see the new
        // value.
        this.ed.store.update(
          (d) => {
            setSetting(d.settings, key, v);
            extra?.(d);
          },
          { effect, label: caption },
        );
      });
      container.append(b);
    }
    // Lighting the pressed button is left to `syncUi`; the click handler changes only the
    // settings.
    this.groups.push({ el: container, key, current });
  }

  /**
   * Returns the inner box for the buttons, not the row. The row gets the id `row-<id>`, which the
   * sync methods use to hide it, and callers reach it through `parentElement` to add a hint below
   * the buttons.
   */
  private buttonRow(parent: HTMLElement, caption: string, id: string, info?: string): HTMLElement {
    const row = this.el('div', { class: 'row', id: `row-${id}` });
    const cap = this.caption(caption, info);
    row.append(cap.row);
    if (cap.card) row.append(cap.card);
    const box = this.el('div', { id });
    row.append(box);
    parent.append(row);
    return box;
  }

  // -------------------------------------------------------------------------------------------
  // Changes

  sliderChanged(s: SliderEntry, v: number): void {
    // Writes the label straight away from the slider's own value, so it keeps up with the drag.
    // The update then carries the same gesture name for all steps of this slider, which is what
    // lets `endGesture` close them as one move.
    const label = this.doc.getElementById(`v-${s.id}`);
    if (label) label.textContent = formatValue(s.format, v);
    // The global zoom level is the level of new blocks; a block's own level is left alone.
    this.ed.store.update((d) => setSetting(d.settings, s.key, v), { effect: s.effect, gesture: `slider:${s.id}`, label: s.caption });
  }

  /**
   * Stores the switch as one edit, with the side effect of `autoZoom` in the same update.
   */
  switchChanged(s: SwitchEntry, on: boolean): void {
    this.ed.store.update(
      (d) => {
        setSetting(d.settings, s.key, on);
        // Applies when switching on as well as off: the manual blocks are cleared, and the
        // selection, an index into the blocks, is reset with them so that it does not point at a
        // block of the old list.
        if (s.key === 'autoZoom') {
          d.settings.zooms = null;
          d.selectedSeg = -1;
        }
      },
      { effect: s.effect, label: s.label },
    );
  }

  // -------------------------------------------------------------------------------------------
  // buildUi

  buildUi(): void {
    // Installed as `ed.hooks.buildUi`. The order of these calls is the order of the groups in the
    // panel. The elements hold no settings yet afterwards; `syncUi` has to follow.
    buildPresetGroup(this);
    this.buildBackgroundGroup();
    this.buildZoomGroup();
    this.buildCursorGroup();
    this.buildKeystrokesGroup();
    this.buildWebcamGroup();
    this.buildAudioGroup();
    this.buildSoundsUi();
    this.buildExportGroup();
  }

  /** The background: tiles, colour, image, its sliders, the aspect ratio and the framing. */
  private buildBackgroundGroup(): void {
    const ed = this.ed;
    const bg = this.group('g-background', 'Background');
    const tiles = this.el('div', { class: 'tiles', id: 'bg-tiles' });
    for (const b of BACKGROUNDS) {
      const t = this.el('button', { type: 'button', class: 'tile', 'data-value': b.id, title: b.name, 'aria-label': b.name });
      // A solid background is its colour; the others become a CSS gradient with the stops in
      // order, at 135 degrees when no angle is given. Two stops `#111` and `#eee` give
      // `linear-gradient(135deg, #111, #eee)`.
      t.style.background = b.type === 'solid' ? b.color : `linear-gradient(${b.angle ?? 135}deg, ${b.stops.join(', ')})`;
      t.addEventListener('click', () => this.setBackground(b.id));
      tiles.append(t);
    }
    // `custom` and `image` are values of `settings.background` like the ids of the other tiles, so
    // the same comparison in `syncUi` lights these two as well.
    const colour = this.el('button', { type: 'button', class: 'tile text', 'data-value': 'custom', title: 'Color' }, 'Color');
    colour.addEventListener('click', () => this.setBackground('custom'));
    const image = this.el('button', { type: 'button', class: 'tile text', 'data-value': 'image', title: 'Image' }, 'Image');
    // Does not go through `setBackground`: the background changes only once an image has actually
    // been picked.
    image.addEventListener('click', () => void this.pickImage());
    tiles.append(colour, image);
    bg.append(tiles);
    const cc = this.el('input', { type: 'color', id: 'customColor' });
    // Fires repeatedly while the colour is being chosen. The shared gesture name joins these
    // updates into one move, which the `change` handler ends.
    cc.addEventListener('input', () => {
      ed.store.update(
        (d) => {
          d.settings.customColor = cc.value;
          d.settings.background = 'custom';
        },
        { effect: 'redraw', gesture: 'custom-color', label: 'Background color' },
      );
    });
    cc.addEventListener('change', () => ed.store.endGesture());
    bg.append(cc);
    for (const s of BACKGROUND_SLIDERS) this.slider(bg, s);
    // Settings without an aspect count as `auto`; otherwise the comparison string would be
    // "undefined" and no button would light up.
    this.buttonGroup(this.buttonRow(bg, 'Aspect ratio', 'bg-aspect'), ASPECTS, 'aspect', (v) => (v === 'auto' ? 'Auto' : String(v)), () => String(ed.settings.aspect ?? 'auto'), 'rebuild', undefined, 'Aspect ratio');
    const framingBox = this.buttonRow(bg, 'Framing', 'bg-framing', TIPS.framing);
    // Lights the framing in effect, not the stored one, so the buttons agree with the hint and
    // with the picture when the stored choice does not apply.
    this.buttonGroup(framingBox, ['stack', 'fill', 'fit'], 'framing', (v) => cap1(String(v)), () => this.framingInEffect(), 'rebuild', undefined, 'Framing');
    // Starts empty; `syncUi` fills it. The row is certain to be there because `buttonRow` has just
    // put the box into it.
    framingBox.parentElement!.append(this.hint('', 'framing-hint'));
  }

  /** Zoom: its switches, the mode, its sliders and the selected block's level beside the timeline. */
  private buildZoomGroup(): void {
    const ed = this.ed;
    const zoom = this.group('g-zoom', 'Zoom');
    for (const s of ZOOM_SWITCHES) this.switchCtl(zoom, s);
    const modes = this.buttonRow(zoom, 'Zoom mode', 'bg-zoomMode');
    // Only a press on a mode button drops the manual blocks: the gap between them is no choice.
    const dropManual = (d: Draft) => {
      // Same reset as in `switchChanged` for `autoZoom`: clearing the blocks without the selection
      // would leave an index to nothing.
      d.settings.zooms = null;
      d.selectedSeg = -1;
    };
    // An empty or missing mode lights "Clicks", the same default that `syncUi` uses for the hint.
    this.buttonGroup(modes, ['clicks', 'follow', 'typing'], 'zoomMode', (v) => ({ clicks: 'Clicks', follow: 'Follow cursor', typing: 'Typing only' })[v as string] ?? String(v), () => String(ed.settings.zoomMode || 'clicks'), 'rebuild', dropManual, 'Zoom mode');
    modes.parentElement!.append(this.hint('', 'zoom-mode-hint'));
    for (const s of ZOOM_SLIDERS) this.slider(zoom, s);
    // Built by hand and not registered in `sliders`, because its value belongs to the selected
    // timeline block and not to a setting path. `syncSegUi` fills it in and shows it.
    const segRow = this.el('div', { class: 'row slider', id: 'row-segLevel' });
    const segCap = this.caption('Selected zoom level', undefined, 'segLevel');
    segCap.row.append(this.el('span', { class: 'val', id: 'v-segLevel' }));
    const segInput = this.el('input', { type: 'range', id: 'segLevel', min: '1.2', max: '4', step: '0.1' });
    segRow.append(segCap.row, segInput);
    segRow.hidden = true;
    segInput.addEventListener('input', () => {
      // The selection index is negative when no block is selected; there is then nothing to
      // change.
      if (ed.selectedSeg < 0) return;
      byIdIn(this.doc, 'v-segLevel').textContent = formatValue('factor', Number(segInput.value));
      // The level goes to the timeline strip, which knows the selected block. `store.endGesture`
      // on release closes the move, as for the other sliders.
      ed.strip.setSelectedLevel(Number(segInput.value));
    });
    segInput.addEventListener('change', () => ed.store.endGesture());
    // Next to the timeline, where the selected block is.
    const blockTools = this.doc.getElementById('block-tools');
    // Falls back to the zoom group on a page without the tool area, so the control exists either
    // way and `syncSegUi` can find it by id.
    if (blockTools) blockTools.prepend(segRow);
    else zoom.append(segRow);
    // Put together by hand because `hint` takes plain text only and this one has key caps between
    // the words.
    const zhint = this.el('p', { class: 'hint' });
    zhint.append('Click a zoom block in the timeline to select it. ', this.el('kbd', {}, 'Z'), ' adds one at the playhead, ', this.el('kbd', {}, 'Delete'), ' removes it. Editing a block switches the timeline to manual zooms.');
    zoom.append(zhint);
  }

  /** The cursor: the style tiles with the picker for more, its sliders and switches. */
  private buildCursorGroup(): void {
    const cur = this.group('g-cursor', 'Cursor');
    const styleRow = this.el('div', { class: 'row', id: 'row-cursorStyle' });
    const styleCap = this.caption('Cursor style', TIPS.cursorStyle);
    styleRow.append(styleCap.row);
    if (styleCap.card) styleRow.append(styleCap.card);
    const ctiles = this.el('div', { class: 'tiles cursor-tiles', id: 'cursor-tiles' });
    // The first five styles get tiles of their own and the rest are reached through the picker.
    // `syncUi` cuts the list at the same five to decide which tile to light, so the two numbers
    // must change together.
    for (const id of CURSOR_STYLE_LIST.slice(0, 5)) {
      const st = cursorStyle(id);
      const t = this.el('button', { type: 'button', class: 'tile cursor', 'data-value': id, title: st.label, 'aria-label': st.label });
      const c = this.el('canvas', { width: '68', height: '68' });
      const cx = c.getContext('2d');
      // Without a 2D context the tile stays blank but can still be pressed and keeps its tooltip.
      // The 68 passed here matches the canvas size above.
      if (cx) cursorThumb(cx, 68, id);
      t.append(c);
      t.addEventListener('click', () => this.setCursor(id));
      ctiles.append(t);
    }
    // Has no `data-value`: `syncUi` recognises it by its id. Its canvas and caption are also
    // filled there, since they show the chosen style when it is not one of the five.
    const more = this.el('button', { type: 'button', class: 'tile cursor more', id: 'cursor-more', title: 'More cursor styles', 'aria-label': 'More cursor styles' });
    more.append(this.el('canvas', { width: '60', height: '60', id: 'cursor-more-thumb' }), this.el('span', { class: 'more-caption', id: 'cursor-more-caption' }, 'More'));
    // The panel passes itself as the `PanelHost`, which gives the picker `setCursor` and `syncUi`.
    more.addEventListener('click', () => openCursorPicker(this));
    ctiles.append(more);
    styleRow.append(ctiles);
    cur.append(styleRow);
    for (const s of CURSOR_SLIDERS) this.slider(cur, s);
    for (const s of CURSOR_SWITCHES) this.switchCtl(cur, s);
  }

  /** Keystrokes: switches and sliders. */
  private buildKeystrokesGroup(): void {
    const keys = this.group('g-keystrokes', 'Keystrokes');
    for (const s of KEYSTROKE_SWITCHES) this.switchCtl(keys, s);
    for (const s of KEYSTROKE_SLIDERS) this.slider(keys, s);
    keys.append(this.hint('Shortcuts show their modifiers, and Enter, Esc, Tab, arrows and function keys show their names. Plain typing shows a neutral pulse: the recorder never stores which letters were typed.'));
  }

  /** The webcam bubble, only with a webcam file. */
  private buildWebcamGroup(): void {
    const ed = this.ed;
    // Nothing of the group is built or registered then. The sync code copes because it checks its
    // lookup of the border colour field and walks only registered controls.
    if (!ed.hasWebcamFile) return;
    const wc = this.group('g-webcam', 'Webcam');
    this.switchCtl(wc, WEBCAM_SWITCHES.show);
    // Uses the defaults of `buttonGroup`: the lit button comes from the stored setting, and the
    // effect is `redraw`.
    this.buttonGroup(this.buttonRow(wc, 'Shape', 'wc-shape'), ['circle', 'rounded', 'pill'], 'webcam.shape', (v) => cap1(String(v)));
    this.slider(wc, WEBCAM_SLIDERS.size);
    // The values turn into labels by swapping the hyphen for a space and raising the first letter:
    // `top-left` reads "Top left". Only the first hyphen is replaced, which is enough for these
    // four.
    this.buttonGroup(
      this.buttonRow(wc, 'Position', 'wc-position'),
      ['top-left', 'top-right', 'bottom-left', 'bottom-right'],
      'webcam.position',
      (v) => cap1(String(v).replace('-', ' ')),
    );
    this.slider(wc, WEBCAM_SLIDERS.margin);
    this.switchCtl(wc, WEBCAM_SWITCHES.mirror);
    this.slider(wc, WEBCAM_SLIDERS.borderWidth);
    const bcRow = this.el('div', { class: 'row', id: 'row-wcBorderColor' });
    bcRow.append(this.caption('Border color', undefined, 'wcBorderColor').row);
    const bc = this.el('input', { type: 'color', id: 'wcBorderColor' });
    bc.addEventListener('input', () => {
      // Same pattern as the background colour: repeated updates under one gesture name, closed by
      // `change`.
      ed.store.update((d) => (d.settings.webcam.borderColor = bc.value), { effect: 'redraw', gesture: 'wc-border', label: 'Border color' });
    });
    bc.addEventListener('change', () => ed.store.endGesture());
    bcRow.append(bc);
    wc.append(bcRow);
    this.slider(wc, WEBCAM_SLIDERS.shadow);
    this.switchCtl(wc, WEBCAM_SWITCHES.hideOnZoom);
    wc.append(this.hint('Drag the bubble on the preview to place it anywhere.'));
  }

  /** Speed and audio. */
  private buildAudioGroup(): void {
    const ed = this.ed;
    // The system audio slider is left out only when `hasSystemAudio` is exactly `false`. A take
    // whose meta does not have the field keeps the slider.
    const audio = this.group('g-audio', 'Speed and audio');
    // A take recorded without system sound has nothing for its slider to turn up or down.
    for (const s of AUDIO_SLIDERS) if (s.key !== 'systemGain' || ed.meta.hasSystemAudio !== false) this.slider(audio, s);
    this.switchCtl(audio, CLEAN_MIC_SWITCH);
    audio.append(this.hint('Applies at export: the preview plays the sound as recorded.'));
  }

  /** Export: the destinations, resolution, frame rate, format and the GIF's width and rate. */
  private buildExportGroup(): void {
    const ed = this.ed;
    const ex = this.group('g-export', 'Export');
    // Where the video goes: one press sets its shape, size and format (nothing of its look).
    const dest = this.buttonRow(ex, 'For', 'ex-destination');
    // Not made with `buttonGroup`, because one press sets several fields and there is no single
    // setting to compare with. The class is added by hand, and `syncExportUi` works out which
    // button to light.
    dest.classList.add('buttons');
    for (const d of EXPORT_DESTINATIONS) {
      const b = this.el('button', { type: 'button', 'data-value': d.name }, d.name);
      b.addEventListener('click', () => {
        // Copies the top-level fields of the destination over the settings and leaves the fields
        // it does not name as they were. It is one update, so all of them change together.
        ed.store.update((draft) => Object.assign(draft.settings, d.settings), { effect: 'rebuild', label: d.name });
      });
      dest.append(b);
    }
    // Stored as numbers. 2160 is labelled "4K"; the others read as lines, such as "1440p".
    this.buttonGroup(this.buttonRow(ex, 'Resolution', 'ex-height'), [1080, 1440, 2160], 'exportHeight', (v) => (v === 2160 ? '4K' : `${v}p`));
    this.buttonGroup(this.buttonRow(ex, 'Frame rate', 'ex-fps'), [30, 60], 'exportFps', (v) => `${v} fps`);
    // Asks `wantsGif` instead of reading the field, so whatever does not count as a GIF lights
    // "MP4 video".
    this.buttonGroup(this.buttonRow(ex, 'Format', 'ex-format'), EXPORT_FORMATS, 'exportFormat', (v) => (v === 'gif' ? 'GIF' : 'MP4 video'), () => (wantsGif(ed.settings) ? 'gif' : 'mp4'), 'redraw', undefined, 'Format');
    // The lit button comes from `gifOptions`, the same source `syncExportUi` uses for its
    // estimate, so the buttons and the estimate speak of the same width. The frame rate row below
    // does likewise.
    this.buttonGroup(this.buttonRow(ex, 'GIF width', 'ex-gif-width'), GIF_WIDTHS, 'gifWidth', (v) => `${v} px`, () => String(gifOptions(ed.settings).width), 'redraw', undefined, 'GIF width');
    this.buttonGroup(this.buttonRow(ex, 'GIF frame rate', 'ex-gif-fps'), GIF_RATES, 'gifFps', (v) => `${v} fps`, () => String(gifOptions(ed.settings).fps), 'redraw', undefined, 'GIF frame rate');
    ex.append(this.hint('', 'ex-estimate'));
  }

  /**
   * Reads `ed.manifest` once. Without one, each family row has just its "Off" button and the hint
   * says that nothing will be added; the other controls are built all the same.
   */
  buildSoundsUi(): void {
    const ed = this.ed;
    const g = this.group('g-sounds', 'Sounds');
    // Defined here because `syncSoundsUi` handles it by its id. `switchCtl` registers it with the
    // rest, but `syncUi` passes over it for its `sounds.` key.
    const on: SwitchEntry = {
      id: 'soundsOn', key: 'sounds.on', label: 'Add sounds', effect: 'sounds',
      title: 'Lays click, keystroke, scroll and zoom sounds over the recording from what you actually did. Nothing is recorded: the sounds are added from the timing the recorder kept.',
    };
    this.switchCtl(g, on);
    // Holds everything below the main switch, so that one `hidden` flag can take it all away.
    const rest = this.el('div', { id: 'sounds-rest' });
    g.append(rest);
    const m = ed.manifest;
    // The ids in manifest order with "off" at the end. A missing list gives `['off']`.
    const families = (list: { id: string; name: string }[] | undefined) => [...(list ?? []).map((f) => f.id), 'off'];
    const names = new Map<string, string>();
    for (const f of [...(m?.clicks ?? []), ...(m?.typing ?? [])]) names.set(f.id, f.name);
    // Like `buttonGroup`, but it registers the row in `soundFamilies`, where an unset value lights
    // "Off", and updates with the `sounds` effect.
    const fam = (caption: string, id: string, key: SettingPath, list: { id: string; name: string }[] | undefined, info: string) => {
      const box = this.buttonRow(rest, caption, id, info);
      box.classList.add('buttons');
      for (const v of families(list)) {
        const b = this.el('button', { type: 'button', 'data-value': v }, v === 'off' ? 'Off' : (names.get(v) ?? v));
        b.addEventListener('click', () => {
          ed.store.update((d) => setSetting(d.settings, key, v), { effect: 'sounds', label: caption });
        });
        box.append(b);
      }
      this.soundFamilies.push({ el: box, key });
    };
    // Each family is followed by its own volume, and the overall volume comes last, after the
    // switches.
    fam('Clicks', 'snd-clicks', 'sounds.clicks', m?.clicks, TIPS.clicks);
    this.slider(rest, SOUND_SLIDERS.clickGain);
    fam('Typing', 'snd-typing', 'sounds.typing', m?.typing, TIPS.typing);
    this.slider(rest, SOUND_SLIDERS.typingGain);
    for (const s of Object.values(SOUND_SWITCHES)) this.switchCtl(rest, s);
    this.slider(rest, SOUND_SLIDERS.gain);
    g.append(this.hint(m ? SOUNDS_HINT : SOUNDS_MISSING_HINT, 'sounds-hint'));
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  setBackground(id: string): void {
    // Takes the id of a listed background or `custom`. An image comes in through `pickImage`,
    // which sets the picture and the background together.
    this.ed.store.update((d) => (d.settings.background = id), { effect: 'redraw', label: 'Background' });
  }

  /**
   * Asks the main process for an image and stores it. The settings stay untouched when the request
   * fails or the answer is not an image.
   */
  async pickImage(): Promise<void> {
    let url: unknown = null;
    try {
      url = await this.ed.bridge.request(REQUESTS.pickImage);
    } catch (e) {
      console.warn('image picking failed', e);
      return;
    }
    // The answer is untyped, so it is checked here: only a string that starts as an image data URL
    // goes on. Anything else, null for example, ends the call without a message.
    if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
    this.ed.store.update(
      (d) => {
        // The data URL itself goes into the settings. Picture and background are set in one
        // update, so neither is stored without the other.
        d.settings.customImage = url as string;
        d.settings.background = 'image';
      },
      { effect: 'redraw', label: 'Background image' },
    );
  }

  /**
   * Part of `PanelHost`, so a part that is handed the panel as its host can choose a style in the
   * same way as the tiles.
   */
  setCursor(id: string): void {
    this.ed.store.update((d) => (d.settings.cursorStyle = id), { effect: 'redraw', label: 'Cursor style' });
  }

  /**
   * Null as long as the editor has no tracks. Callers have to allow for that, because a sync can
   * come before them.
   */
  crop(): Crop | null {
    return this.ed.tracks?.crop ?? null;
  }

  /**
   * The framing that applies to this crop, as opposed to the stored wish. Without a crop there is
   * nothing to frame by, and it answers `fit`.
   */
  framingInEffect(): string {
    const crop = this.crop();
    return crop ? framingMode(this.ed.settings, crop) : 'fit';
  }

  // -------------------------------------------------------------------------------------------
  // syncUi

  syncUi(): void {
    // Carries values one way, from the settings to the page. Setting `value` or `checked` from
    // script fires no `input` or `change` event, so a sync does not come back as an edit. It also
    // shows, hides and disables the rows that depend on other settings.
    const ed = this.ed;
    const s = ed.settings;
    const doc = this.doc;
    // 1. Background tiles and the colour field.
    for (const t of doc.querySelectorAll<HTMLElement>('#bg-tiles .tile')) t.classList.toggle('on', t.dataset.value === s.background);
    const cc = doc.getElementById('customColor') as HTMLInputElement | null;
    if (cc) {
      cc.hidden = s.background !== 'custom';
      // A colour input accepts only the form `#rrggbb` and turns anything else into black. A value
      // such as `#fff` fails the test and shows the fallback instead; the stored setting is not
      // altered.
      cc.value = /^#[0-9a-f]{6}$/i.test(String(s.customColor)) ? String(s.customColor) : '#1e1e25';
    }
    // 2, 5. Sliders and switches (top level and webcam; the sounds ones in syncSoundsUi).
    for (const sp of this.sliders) {
      if (sp.key.startsWith('sounds.')) continue;
      const input = doc.getElementById(sp.id) as HTMLInputElement | null;
      const v = Number(getSetting(ed.settings, sp.key));
      // A missing setting becomes NaN; the slider and its label then keep what they showed.
      if (!input || !Number.isFinite(v)) continue;
      // The browser holds the input within its range, but the label is written from the setting. A
      // stored zoom level of 5 puts the thumb at 4 while the label reads "5.0×".
      input.value = String(v);
      const label = doc.getElementById(`v-${sp.id}`);
      if (label) label.textContent = formatValue(sp.format, v);
    }
    for (const sw of this.switches) {
      if (sw.key.startsWith('sounds.')) continue;
      const input = doc.getElementById(sw.id) as HTMLInputElement | null;
      if (input) input.checked = !!getSetting(ed.settings, sw.key);
    }
    const bc = doc.getElementById('wcBorderColor') as HTMLInputElement | null;
    // The optional chaining covers settings without a webcam record: the test then sees
    // "undefined", fails and gives white. The plain access after it is reached only when the test
    // has passed.
    if (bc) bc.value = /^#[0-9a-f]{6}$/i.test(String(s.webcam?.borderColor)) ? s.webcam.borderColor : '#ffffff';
    // 3. Cursor tiles and the zoom mode hint.
    const style = typeof s.cursorStyle === 'string' && s.cursorStyle ? s.cursorStyle : 'classic';
    // Has to use the same cut as the tiles in `buildCursorGroup`. A style beyond it has no tile of
    // its own and is shown by the "More" tile.
    const inFive = CURSOR_STYLE_LIST.slice(0, 5).includes(style);
    for (const t of doc.querySelectorAll<HTMLElement>('#cursor-tiles .tile')) {
      // Lights "More" exactly when the style is not one of the five, so a style from the picker
      // still has a lit tile.
      t.classList.toggle('on', t.id === 'cursor-more' ? !inFive : t.dataset.value === style);
    }
    const moreCap = doc.getElementById('cursor-more-caption');
    // Three cases: "More" while one of the five is chosen, the style's label for another known
    // style, and the raw id for a style the list does not have.
    if (moreCap) moreCap.textContent = inFive ? 'More' : CURSOR_STYLE_LIST.includes(style) ? cursorStyle(style).label : style;
    const moreThumb = doc.getElementById('cursor-more-thumb') as HTMLCanvasElement | null;
    const mc = moreThumb?.getContext('2d');
    // Drawn at 60 to match this canvas, which is smaller than the 68 of the style tiles.
    if (mc) cursorThumb(mc, 60, inFive ? 'classic' : style);
    const mode = String(s.zoomMode || 'clicks');
    const zh = doc.getElementById('zoom-mode-hint');
    if (zh) zh.textContent = ZOOM_MODE_HINTS[mode] ?? ZOOM_MODE_HINTS.clicks;
    // 4. Preset buttons.
    syncPresetButtons(this);
    // 6, 7. Button groups; framing by the mode in effect.
    for (const g of this.groups) {
      // Evaluated once per group; string equality with `data-value` means that an unlisted value
      // leaves the whole row unlit.
      const cur = g.current();
      for (const b of g.el.querySelectorAll<HTMLElement>('button')) b.classList.toggle('on', b.dataset.value === cur);
    }
    const crop = this.crop();
    // Needs a crop to decide, so the Stack button stays hidden until there is one.
    const stackOk = crop ? canStack(s, crop) : false;
    const stackBtn = doc.querySelector<HTMLElement>('#bg-framing button[data-value="stack"]');
    if (stackBtn) stackBtn.hidden = !stackOk;
    const aspectSet = !!s.aspect && s.aspect !== 'auto';
    const framingRow = doc.getElementById('row-bg-framing');
    if (framingRow) framingRow.hidden = !aspectSet;
    const fh = doc.getElementById('framing-hint');
    const inEffect = this.framingInEffect();
    if (fh) fh.textContent = FRAMING_HINTS[inEffect] ?? '';
    // 8. Padding under Stack.
    const pad = doc.getElementById('padding') as HTMLInputElement | null;
    const padRow = doc.getElementById('row-padding');
    // Both conditions count: with the aspect on `auto` the framing row is hidden, and the sliders
    // must not be locked by a choice that cannot be seen there.
    const stacked = inEffect === 'stack' && aspectSet;
    // Disabled, not hidden or reset: the slider keeps showing the stored padding, which applies
    // again when Stack is left.
    if (pad) pad.disabled = stacked;
    if (padRow) padRow.title = stacked ? PADDING_STACK_TITLE : '';
    // Stack draws its two panes with corners of its own.
    const radius = doc.getElementById('radius') as HTMLInputElement | null;
    const radiusRow = doc.getElementById('row-radius');
    if (radius) radius.disabled = stacked;
    if (radiusRow) radiusRow.title = stacked ? RADIUS_STACK_TITLE : '';
    this.syncExportUi();
    // 9.
    this.syncSegUi();
    // Covers the sliders and switches that the loops above skipped.
    this.syncSoundsUi();
    // 10.
    ed.dirty = true;
  }

  /**
   * Also installed as a hook of its own, so the editor can refresh this one row without a full
   * `syncUi`.
   */
  syncSegUi(): void {
    const ed = this.ed;
    const row = this.doc.getElementById('row-segLevel');
    // With no tracks, or with an index of -1, this is `undefined`, and the row is hidden below.
    const seg = ed.tracks?.segs[ed.selectedSeg];
    if (!row) return;
    row.hidden = ed.selectedSeg < 0 || !seg;
    if (seg) {
      // Needs no null check: `segLevel` and its value label are created inside this row, and the
      // method has already returned if the row is missing.
      (this.doc.getElementById('segLevel') as HTMLInputElement).value = String(seg.level);
      byIdIn(this.doc, 'v-segLevel').textContent = formatValue('factor', seg.level);
    }
  }

  /** The GIF's rows only for a GIF, and what it will weigh. */
  syncExportUi(): void {
    const ed = this.ed;
    // Works out the destination from the settings. If it finds none, the name is `undefined`,
    // which equals no button's `data-value`, and no button is lit.
    const on = destinationOf(ed.settings as unknown as Record<string, unknown>);
    for (const b of this.doc.querySelectorAll<HTMLElement>('#ex-destination button')) b.classList.toggle('on', b.dataset.value === on?.name);
    const gif = wantsGif(ed.settings);
    for (const id of ['row-ex-gif-width', 'row-ex-gif-fps']) {
      const row = this.doc.getElementById(id);
      if (row) row.hidden = !gif;
    }
    const est = this.doc.getElementById('ex-estimate');
    if (!est) return;
    est.hidden = !gif;
    // Ends here for a video, so the timing and the estimate are worked out only when they are
    // shown.
    if (!gif) return;
    let seconds = 0;
    try {
      // The length of the output, not of the take: 12,500 ms gives 12.5 s. If this throws,
      // `seconds` keeps its 0 and the line is still written.
      seconds = exportTiming(ed.meta, ed.settings).outputMs / 1000;
    } catch {
      // Trims that make no export say nothing about its size.
    }
    // The frame size of the export. Both the estimate and the GIF's own dimensions start from it,
    // so the two figures in the text belong together.
    const { W, H } = ed.outputSize();
    const o = gifOptions(ed.settings);
    const f = gifFrame(o, W, H);
    est.textContent = `About ${readableRange(gifSizeEstimate(o, W, H, seconds))} for ${seconds.toFixed(1)} s at ${f.width} x ${f.height}, without sound. GIFs suit clips under 15 s.`;
  }

  syncSoundsUi(): void {
    const ed = this.ed;
    // Settings without a sounds record are treated as sounds switched off, which also hides the
    // rest of the group.
    const snd = ed.settings.sounds ?? ({} as Record<string, unknown>);
    const on = this.doc.getElementById('soundsOn') as HTMLInputElement | null;
    if (on) on.checked = !!snd.on;
    const rest = this.doc.getElementById('sounds-rest');
    if (rest) rest.hidden = !snd.on;
    // Runs even while the rest is hidden, so the values are already right when the switch brings
    // the controls back.
    for (const sp of Object.values(SOUND_SLIDERS)) {
      const input = this.doc.getElementById(sp.id) as HTMLInputElement | null;
      const v = Number(getSetting(ed.settings, sp.key));
      if (!input || !Number.isFinite(v)) continue;
      input.value = String(v);
      const label = this.doc.getElementById(`v-${sp.id}`);
      if (label) label.textContent = formatValue(sp.format, v);
    }
    for (const sw of Object.values(SOUND_SWITCHES)) {
      const input = this.doc.getElementById(sw.id) as HTMLInputElement | null;
      if (input) input.checked = !!getSetting(ed.settings, sw.key);
    }
    for (const f of this.soundFamilies) {
      // A missing or empty family reads as "off" and lights that button.
      const cur = String(getSetting(ed.settings, f.key) || 'off');
      for (const b of f.el.querySelectorAll<HTMLElement>('button')) b.classList.toggle('on', b.dataset.value === cur);
    }
  }
}

/**
 * Raises the first letter only: `top left` becomes "Top left". An empty string stays empty.
 */
function cap1(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * For elements that the page or an earlier build step must have provided. It throws with the id in
 * the message, where a plain lookup would fail later on null; optional elements are looked up with
 * `getElementById` and checked.
 */
function byIdIn(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor page has no element "${id}"`);
  return el;
}
