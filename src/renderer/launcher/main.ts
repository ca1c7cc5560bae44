// The launcher page: what to record, the switches and devices, the camera preview, Start,
// and the Recent list. Decisions live in launcher-logic.ts; the capture flow plugs in through
// recording.ts and reads the controls through the LauncherApi made here.
import '../bridge/index';
import { MAIN_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { displayLabel, type CaptureSource, type DisplayInfo } from '../../shared/displays';
import { mediaAddress } from '../../shared/media-address';
import { ICONS } from '../icons/icons';
import { pageCues } from '../sounds/cues';
import computerPicture from '../empty/computer.png';
import cameraPicture from '../empty/video-camera.png';
import type { ChosenArea, LauncherApi, LauncherMode } from './launcher-api';
import {
  applyPrefs,
  deviceEntries,
  headerOverflows,
  headerSteps,
  HEADER_STEPS,
  keepChoice,
  offeredSources,
  prefsText,
  PREFS_KEY,
  RECENT_COUNT,
  recentRowText,
  type DeviceEntry,
  type Prefs,
  type RecentEntry,
} from './launcher-logic';
import { startUpdateFooter } from './footer';
import { installRecording, startRecording } from './recording';
import { THUMB_FILE } from '../../shared/recording-files';
import { errorMessage } from '../../shared/guards';

/**
 * Runs the launcher page around one shared `state` object and the page's own controls. `main`
 * fills the lists, applies the stored preferences and only then attaches the listeners. After
 * that, clicks, main-process notices and a five-second timer call the same load and start
 * functions. Source answers go into `state` and the grids are redrawn from it, while switch and
 * device values stay in the DOM and are read when needed. A start goes from `start` to
 * `startRecording`, which reads everything back through `api` and reports busy and errors the same
 * way.
 */
const bridge = window.orvane;
/**
 * The cast hides a null result, so every id asked for here must exist in the page's markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The lookups run once, when the module loads, so the markup must already be parsed by then.
 */
const el = {
  header: $('header'),
  name: $('product-name'),
  whatsNew: $<HTMLButtonElement>('whats-new'),
  folder: $<HTMLButtonElement>('folder'),
  modes: [...document.querySelectorAll<HTMLButtonElement>('.mode')],
  pickers: { screen: $('picker-screen'), window: $('picker-window'), area: $('picker-area') } as Record<LauncherMode, HTMLElement>,
  areaText: $('area-text'),
  selectArea: $<HTMLButtonElement>('select-area'),
  micOn: $<HTMLInputElement>('mic-on'),
  micDevice: $<HTMLSelectElement>('mic-device'),
  sysOn: $<HTMLInputElement>('sys-on'),
  camOn: $<HTMLInputElement>('cam-on'),
  camDevice: $<HTMLSelectElement>('cam-device'),
  camWrap: $('cam-preview-wrap'),
  camVideo: $<HTMLVideoElement>('cam-preview'),
  camError: $('cam-error'),
  hideCursor: $<HTMLInputElement>('hide-cursor'),
  countdown: $('countdown'),
  soundsOn: $<HTMLInputElement>('sounds-on'),
  autostartOn: $<HTMLInputElement>('autostart-on'),
  start: $<HTMLButtonElement>('start'),
  shortcutLine: $('shortcut-line'),
  error: $('error'),
  recent: $('recent'),
  footer: $('update-footer'),
};

/**
 * `screenId` and `windowId` are kept apart, so switching modes does not lose the pick made in the
 * other one. `camStream` is the open preview, and a recording takes that same stream.
 */
const state = {
  mode: 'screen' as LauncherMode,
  displays: [] as DisplayInfo[],
  sources: [] as CaptureSource[],
  screenId: null as string | null,
  windowId: null as string | null,
  area: null as ChosenArea | null,
  busy: false,
  camStream: null as MediaStream | null,
};

const cues = pageCues('sounds/');

for (const span of document.querySelectorAll<HTMLElement>('[data-icon]')) {
  // A name with no matching icon gives an empty span instead of the text "undefined".
  span.innerHTML = ICONS[span.dataset.icon as keyof typeof ICONS] ?? '';
}
$('logo').innerHTML = ICONS.logo;

// ------------------------------------------------------------------------------------------
// Preferences

function countdownValue(): string {
  // The chosen button is the only place the countdown is held; 3 seconds applies when no button is
  // marked.
  return el.countdown.querySelector<HTMLButtonElement>('button.chosen')?.dataset.value ?? '3';
}

function setCountdown(v: string): void {
  for (const b of el.countdown.querySelectorAll<HTMLButtonElement>('button')) {
    // Values are compared as text, so "5" marks the 5 button, and a value no button carries leaves
    // them all unmarked.
    const on = b.dataset.value === v;
    b.classList.toggle('chosen', on);
    b.setAttribute('aria-checked', String(on));
  }
}

/**
 * Reads the live controls into the same fields that `applyStoredPrefs` writes back, so a new
 * preference has to be added in both.
 */
function currentPrefs(): Prefs {
  return {
    micOn: el.micOn.checked,
    micDevice: el.micDevice.value,
    sysOn: el.sysOn.checked,
    hideCursor: el.hideCursor.checked,
    countdown: countdownValue(),
    camOn: el.camOn.checked,
    camDevice: el.camDevice.value,
    soundsOn: el.soundsOn.checked,
  };
}

/**
 * Stores the whole set on each change, not just the control that changed. It must not run before
 * `applyStoredPrefs`, or the page's initial values would replace the saved ones.
 */
function writePrefs(): void {
  try {
    localStorage.setItem(PREFS_KEY, prefsText(currentPrefs()));
  } catch {
    // A store that cannot be written is ignored.
  }
}

/**
 * A store that cannot be read gives null, the same answer as a key never written, so `applyPrefs`
 * has one case for both.
 */
function readStoredPrefs(): string | null {
  try {
    return localStorage.getItem(PREFS_KEY);
  } catch {
    return null;
  }
}

function optionsOf(select: HTMLSelectElement): DeviceEntry[] {
  // The lists on the page serve as the record of known devices, so they must be filled before the
  // preferences are applied.
  return [...select.options].map((o) => ({ id: o.value, label: o.text }));
}

function applyStoredPrefs(): void {
  // The device options go in along with the stored text, so a saved device can be checked against
  // those present now.
  const p = applyPrefs(readStoredPrefs(), optionsOf(el.micDevice), optionsOf(el.camDevice));
  el.micOn.checked = p.micOn;
  el.micDevice.value = p.micDevice;
  el.sysOn.checked = p.sysOn;
  el.hideCursor.checked = p.hideCursor;
  setCountdown(p.countdown);
  el.camOn.checked = p.camOn;
  el.camDevice.value = p.camDevice;
  el.soundsOn.checked = p.soundsOn;
  // Setting `checked` from code fires no change event, so the lists are brought into line by hand.
  syncDeviceLists();
}

function syncDeviceLists(): void {
  // A disabled list keeps its value, so the chosen device is still saved while its switch is off.
  el.micDevice.disabled = !el.micOn.checked;
  el.camDevice.disabled = !el.camOn.checked;
}

// ------------------------------------------------------------------------------------------
// Sources

function setMode(mode: LauncherMode): void {
  state.mode = mode;
  for (const b of el.modes) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('chosen', on);
    b.setAttribute('aria-selected', String(on));
  }
  // The keys of `el.pickers` are the mode names, so exactly the picker of the new mode stays
  // visible.
  for (const [m, p] of Object.entries(el.pickers)) p.hidden = m !== mode;
}

/** The picture and line a list shows while it has nothing in it. */
function emptyState(picture: string, line: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'empty';
  const img = document.createElement('img');
  img.src = picture;
  img.alt = '';
  const text = document.createElement('span');
  text.textContent = line;
  box.append(img, text);
  return box;
}

/**
 * Builds one picture button. It changes no state itself: `onPick` does that, and the grid is then
 * rebuilt with the new tile marked.
 */
function tile(source: CaptureSource, chosen: boolean, onPick: () => void): HTMLElement {
  const b = document.createElement('button');
  b.className = 'tile' + (chosen ? ' chosen' : '');
  b.dataset.sourceId = source.id;
  const thumb = document.createElement('div');
  thumb.className = 'thumb';
  if (source.thumbnail) {
    const img = document.createElement('img');
    img.src = source.thumbnail;
    img.alt = '';
    thumb.append(img);
  }
  const name = document.createElement('div');
  name.className = 'tile-name';
  if (source.type === 'window' && source.icon) {
    const icon = document.createElement('img');
    icon.src = source.icon;
    icon.alt = '';
    name.append(icon);
  }
  const text = document.createElement('span');
  // A screen's label is worked out from `state.displays`, so that list must be up to date before
  // tiles are built.
  text.textContent = source.type === 'screen' ? displayLabel(source, state.displays) : source.name;
  name.append(text);
  b.title = text.textContent;
  b.append(thumb, name);
  b.addEventListener('click', onPick);
  return b;
}

/**
 * Redraws both grids from `state.sources`. The picks go through `keepChoice` first and are stored
 * back, so the marked tile and the id a recording uses are the same.
 */
function rebuildGrids(): void {
  const { screens, windows } = offeredSources(state.sources);
  state.screenId = keepChoice(state.screenId, screens);
  state.windowId = keepChoice(state.windowId, windows);
  const fill = (grid: HTMLElement, list: CaptureSource[], chosen: string | null, pick: (id: string) => void) => {
    grid.replaceChildren(...(list.length ? list.map((s) => tile(s, s.id === chosen, () => pick(s.id))) : [emptyState(computerPicture, 'Nothing to pick from yet. Open the window you want to record and it shows up here.')]));
  };
  fill(el.pickers.screen, screens, state.screenId, (id) => {
    state.screenId = id;
    // The first redraw shows the pick at once from the sources in hand; the request after it then
    // brings in fresh ones.
    rebuildGrids();
    void loadSources();
  });
  fill(el.pickers.window, windows, state.windowId, (id) => {
    state.windowId = id;
    rebuildGrids();
    void loadSources();
  });
}

// The last answer to arrive rebuilds the grids, whichever asked first.
async function loadSources(): Promise<void> {
  try {
    const answer = await bridge.request(REQUESTS.captureSources);
    // Both lists are replaced together before the redraw, with no await between them, so labels
    // and tiles come from the same answer. A failed request leaves the old grids standing.
    state.displays = answer.displays;
    state.sources = answer.sources;
    rebuildGrids();
  } catch (err) {
    console.warn('[launcher] capture sources failed', err);
  }
}

async function selectArea(): Promise<void> {
  const { screens } = offeredSources(state.sources);
  // The area is drawn on the picked screen, else on the first one offered. If no source gives a
  // display id, the first known display is used.
  const screen = screens.find((s) => s.id === state.screenId) ?? screens[0];
  const displayId = screen?.displayId ?? state.displays[0]?.id;
  if (displayId === undefined) return;
  try {
    const rect = await bridge.request(REQUESTS.selectArea, { displayId });
    // No rectangle means nothing was selected, so an earlier area stays in force.
    if (!rect) return;
    const source = screens.find((s) => String(s.displayId) === String(displayId)) ?? screens[0];
    // Stored before `start` is called, because an area recording reads it through `api.choices()`
    // and throws without it. A rectangle 800 wide and 600 high shows as "800×600 area selected".
    state.area = { rect, displayId: String(displayId), sourceId: source?.id ?? '' };
    el.areaText.textContent = `${rect.width}×${rect.height} area selected`;
    el.areaText.classList.remove('dim');
    // "Record this area" (or Enter, or a double click) means record it: the take starts.
    if (!state.busy) void start();
  } catch (err) {
    setError(`Could not select an area: ${errorMessage(err)}`);
  }
}

// ------------------------------------------------------------------------------------------
// Devices and the camera preview

function fillDevices(select: HTMLSelectElement, entries: DeviceEntry[]): void {
  // Replacing the options drops the selection, so it is remembered here and put back below if that
  // device is still listed.
  const before = select.value;
  select.replaceChildren(
    ...entries.map((d) => {
      const o = document.createElement('option');
      o.value = d.id;
      o.textContent = d.label;
      return o;
    }),
  );
  if (entries.some((d) => d.id === before)) select.value = before;
}

async function loadDevices(): Promise<void> {
  try {
    // One listing feeds both selects, split by device kind.
    const list = await navigator.mediaDevices.enumerateDevices();
    fillDevices(el.micDevice, deviceEntries(list, 'audioinput'));
    fillDevices(el.camDevice, deviceEntries(list, 'videoinput'));
  } catch (err) {
    console.warn('[launcher] device listing failed', err);
  }
}

function stopCamera(): void {
  // Clearing `srcObject` alone would leave the camera running; stopping the tracks is what
  // releases it.
  for (const t of state.camStream?.getTracks() ?? []) t.stop();
  state.camStream = null;
  el.camVideo.srcObject = null;
  el.camWrap.hidden = true;
}

async function startCamera(): Promise<void> {
  // The open stream is released first, so changing the device does not hold two cameras at once.
  stopCamera();
  // With an id, `exact` makes the request fail rather than open some other camera. Without one,
  // the browser picks.
  const id = el.camDevice.value;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        ...(id ? { deviceId: { exact: id } } : {}),
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
        facingMode: 'user',
      },
      audio: false,
    });
    // The switch may have gone off while the camera opened.
    if (!el.camOn.checked) {
      // This stream is not in `state` yet, so `stopCamera` could not reach it and the camera would
      // stay on.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    state.camStream = stream;
    el.camVideo.srcObject = stream;
    el.camWrap.hidden = false;
    el.camError.textContent = '';
    // Browsers can withhold device names until access is granted, so the lists are read again now
    // that a stream is open.
    await loadDevices();
  } catch (err) {
    stopCamera();
    // Some browser errors carry an empty message; their name is shown instead.
    const message = err instanceof Error ? err.message || err.name : String(err);
    el.camError.textContent = `Camera unavailable: ${message}`;
    console.warn('[launcher] camera failed', err);
  }
}

// ------------------------------------------------------------------------------------------
// Recent

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function recentRow(e: RecentEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'recent-row';
  row.dataset.id = e.id;
  const thumb = document.createElement('img');
  thumb.className = 'recent-thumb';
  thumb.alt = '';
  // The modification time is cut to whole milliseconds and put in the address, so 1500.7 is passed
  // as 1500.
  if (e.hasThumb) thumb.src = mediaAddress(e.id, THUMB_FILE, { m: Math.floor(e.mtime) });
  const text = document.createElement('div');
  text.className = 'recent-text';
  const { when, what } = recentRowText(e, (ms) => dateFormat.format(ms));
  const w = document.createElement('span');
  w.className = 'recent-when';
  w.textContent = when;
  const d = document.createElement('span');
  d.className = 'recent-what';
  d.textContent = what;
  text.append(w, d);
  const del = document.createElement('button');
  del.className = 'delete';
  del.innerHTML = ICONS.bin;
  del.append('Delete');
  del.addEventListener('click', (ev) => {
    // Without this the click would also reach the row and open the recording being deleted.
    ev.stopPropagation();
    void deleteRecording(e, when);
  });
  row.append(thumb, text, del);
  // An incomplete recording gets no open handler, but its Delete button still works.
  if (e.incomplete) row.classList.add('incomplete');
  else {
    row.addEventListener('click', () => {
      bridge.request(REQUESTS.openRecording, { id: e.id }).catch((err: unknown) => setError(`Could not open recording: ${errorMessage(err)}`));
    });
  }
  return row;
}

// Deleting asks first: one stray click must not lose a whole take.
async function deleteRecording(e: RecentEntry, when: string): Promise<void> {
  try {
    const yes = await bridge.request(REQUESTS.confirm, {
      title: 'Delete recording',
      message: `Delete the recording of ${when}?`,
      detail: 'Its video and edits are removed for good.',
    });
    // Saying no leaves early, with no reload. After a failed delete the list is still read again,
    // so it shows what is really there.
    if (!yes) return;
    await bridge.request(REQUESTS.deleteRecording, { id: e.id });
  } catch (err) {
    setError(`Could not delete the recording: ${errorMessage(err)}`);
  }
  await loadRecent();
}

async function loadRecent(): Promise<void> {
  try {
    const list = await bridge.request(REQUESTS.listRecordings);
    el.recent.replaceChildren(...(list.length ? list.slice(0, RECENT_COUNT).map(recentRow) : [emptyState(cameraPicture, 'No recordings yet. The first one lands here, ready for the editor.')]));
  } catch (err) {
    console.warn('[launcher] recordings list failed', err);
  }
}

// ------------------------------------------------------------------------------------------
// Header fitting, errors, busy

function fitHeader(): void {
  const buttons = el.header.querySelectorAll('.head-button');
  const last = buttons[buttons.length - 1] as HTMLElement | undefined;
  const apply = (n: number) => {
    // `apply(0)` clears every step class and `apply(1)` leaves only `step-1` on. Steps add up, so
    // a higher count keeps the lower classes.
    for (let i = 1; i <= HEADER_STEPS; i++) el.header.classList.toggle(`step-${i}`, i <= n);
  };
  // Each trial sets the classes and then measures, which makes the browser lay the header out
  // again, so the answer belongs to that step count.
  const n = headerSteps((steps) => {
    apply(steps);
    if (!last) return false;
    const h = el.header.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(el.header).paddingRight) || 0;
    return headerOverflows(last.getBoundingClientRect().right, h.right, pad);
  });
  // The last trial need not be the count that was returned, so the result is applied once more.
  apply(n);
}

function setError(text: string): void {
  el.error.textContent = text;
}

function setBusy(busy: boolean): void {
  // The flag guards the starts that bypass the button, and it also pauses the source refresh.
  state.busy = busy;
  el.start.disabled = busy;
}

/**
 * Does not set busy itself: `startRecording` does so once the choices have passed its checks, so a
 * refused choice leaves the button usable.
 */
async function start(): Promise<void> {
  if (state.busy) return;
  setError('');
  try {
    await startRecording(api);
  } catch (err) {
    setError(`Could not start: ${errorMessage(err)}`);
  }
}

const api: LauncherApi = {
  // Builds a new object on every call, so switches changed later do not alter the choices a start
  // has already read.
  choices: () => ({
    mode: state.mode,
    displays: state.displays,
    sources: state.sources,
    screenId: state.screenId,
    windowId: state.windowId,
    area: state.area,
    micOn: el.micOn.checked,
    micDevice: el.micDevice.value,
    sysOn: el.sysOn.checked,
    camOn: el.camOn.checked,
    camDevice: el.camDevice.value,
    hideCursor: el.hideCursor.checked,
    countdown: Number(countdownValue()),
    soundsOn: el.soundsOn.checked,
  }),
  setError,
  setBusy,
  isBusy: () => state.busy,
  // A function rather than a value, because the stream changes: `startRecording` asks again after
  // opening the preview.
  cameraStream: () => state.camStream,
  startCameraPreview: startCamera,
  stopCameraPreview: stopCamera,
  reloadRecent: loadRecent,
  cues: () => cues,
  footerSlot: () => el.footer,
};
(window as unknown as { orvaneLauncher: LauncherApi }).orvaneLauncher = api;

// ------------------------------------------------------------------------------------------
// Start of the page

async function main(): Promise<void> {
  // A failure here costs only the name and the shortcut line; the rest of the page still loads.
  try {
    const product = await bridge.request(REQUESTS.product);
    el.name.textContent = product.name;
    document.title = product.name;
    const key = (label: string) => {
      const k = document.createElement('kbd');
      k.textContent = label;
      return k;
    };
    el.shortcutLine.replaceChildren(
      key(product.shortcuts.toggle.label),
      ' starts and stops, ',
      key(product.shortcuts.pause.label),
      ' pauses. Both also on the floating bar.',
    );
  } catch (err) {
    console.warn('[launcher] product constants failed', err);
  }

  // The mode is not among the preferences, so the page begins on screens every time.
  setMode('screen');
  await loadSources();
  await loadDevices();
  await loadRecent();
  // Must follow `loadDevices`: a select can only take a value that is among its options.
  applyStoredPrefs();
  cues.loadAhead();

  for (const b of el.modes) b.addEventListener('click', () => setMode(b.dataset.mode as LauncherMode));
  el.selectArea.addEventListener('click', () => void selectArea());
  el.start.addEventListener('click', () => void start());
  el.folder.addEventListener('click', () => {
    bridge.request(REQUESTS.openRecordingsRoot).catch((err: unknown) => setError(`Could not open the folder: ${errorMessage(err)}`));
  });
  // Starting inside `then` turns a synchronous throw into a rejection too, so a broken footer
  // cannot stop the setup below.
  Promise.resolve()
    .then(() => startUpdateFooter(el.footer, el.whatsNew, api))
    .catch((err) => console.warn('[launcher] update footer failed', err));

  // Measured only now, since the product name set above takes up header width.
  fitHeader();
  window.addEventListener('resize', fitHeader);

  el.micOn.addEventListener('change', () => {
    syncDeviceLists();
    writePrefs();
  });
  el.camOn.addEventListener('change', () => {
    syncDeviceLists();
    if (el.camOn.checked) void startCamera();
    else stopCamera();
    writePrefs();
  });
  el.camDevice.addEventListener('change', () => {
    if (el.camOn.checked) void startCamera();
    writePrefs();
  });
  for (const c of [el.micDevice, el.sysOn, el.hideCursor, el.soundsOn]) c.addEventListener('change', writePrefs);
  // Start at login is the login entry on disk, not a page preference: the main process keeps it.
  bridge.request(REQUESTS.autostart).then(
    (on) => (el.autostartOn.checked = on),
    (err: unknown) => console.warn('[launcher] start at login unknown', err),
  );
  el.autostartOn.addEventListener('change', () => {
    const wanted = el.autostartOn.checked;
    // The box has already changed when this runs. The reply sets it to the state actually reached,
    // and a failure puts the old one back; neither fires another change event.
    bridge.request(REQUESTS.setAutostart, { on: wanted }).then(
      (on) => (el.autostartOn.checked = on),
      (err: unknown) => {
        el.autostartOn.checked = !wanted;
        setError(`Could not change Start at login: ${errorMessage(err)}`);
      },
    );
  });
  for (const b of el.countdown.querySelectorAll<HTMLButtonElement>('button')) {
    b.addEventListener('click', () => {
      setCountdown(b.dataset.value ?? '3');
      // These are plain buttons with no change event, so each click saves for itself.
      writePrefs();
    });
  }

  bridge.subscribe(MAIN_NOTICES.startRequested, () => {
    if (!state.busy) void start();
  });
  // Creates the capture session early so that it can hear notices; later starts reuse the same
  // one.
  installRecording(api);

  // Keeps the grids current as windows open and close, but leaves them alone during a recording.
  setInterval(() => {
    if (!state.busy) void loadSources();
  }, 5000);
  // The list is read again whenever the window is brought back (Back from an editor): recordings
  // made or changed meanwhile are on it.
  bridge.subscribe(MAIN_NOTICES.shown, () => void loadRecent());

  // The stored switch was applied without a change event, so the preview has to be started here.
  if (el.camOn.checked) void startCamera();
  // While a recording exists the main process sets this: this page runs the recorders, so a
  // close then only hides the window.
  window.addEventListener('beforeunload', (ev) => {
    if ((window as unknown as { __orvaneKeepOpen?: boolean }).__orvaneKeepOpen) ev.preventDefault();
  });
  // Set last, so it marks a page whose lists have been requested and whose listeners are attached.
  document.body.dataset.ready = 'true';
}

void main();
