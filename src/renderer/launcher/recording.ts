// The launcher's half of a recording: the Start recording button (and the start request)
// turn the launcher's choices into a take; the capture session records the microphone and
// the webcam and drives the save. The screen is captured by the main process.
import { displayLabel } from '../../shared/displays';
import { CaptureSession, type StartOptions } from '../capture-host/capture-session';
import type { LauncherApi, LauncherChoices } from './launcher-api';
import { bestEffort } from '../../shared/failures';

let session: CaptureSession | null = null;

/** What a start records, from the launcher's choices; throws the launcher's own messages. */
export function startOptions(c: LauncherChoices): Omit<StartOptions, 'webcam'> {
  let sourceId = '';
  let displayId = '';
  let sourceName = '';
  let crop: StartOptions['crop'] = null;
  const screens = c.sources.filter((s) => s.type === 'screen');
  if (c.mode === 'screen') {
    const s = c.sources.find((x) => x.id === c.screenId);
    sourceId = s?.id ?? '';
    displayId = s?.displayId ?? '';
    sourceName = s ? displayLabel(s, c.displays) : 'Screen';
  } else if (c.mode === 'window') {
    const s = c.sources.find((x) => x.id === c.windowId);
    sourceId = s?.id ?? '';
    displayId = c.displays.find((d) => d.primary)?.id ?? '';
    sourceName = s?.name || 'Window';
  } else {
    if (!c.area) throw new Error('Select an area first.');
    const area = c.area;
    const s = screens.find((x) => x.displayId === area.displayId) ?? screens[0];
    sourceId = s?.id ?? area.sourceId;
    displayId = area.displayId;
    crop = { ...area.rect };
    sourceName = 'Area';
  }
  if (!sourceId) throw new Error('Nothing to record.');
  const display = c.displays.find((d) => String(d.id) === String(displayId)) ?? c.displays[0];
  const countdown = c.countdown === 0 || c.countdown === 5 ? c.countdown : 3;
  return {
    sourceId,
    sourceType: c.mode,
    displayId: display ? String(display.id) : displayId,
    crop,
    hideCursor: c.hideCursor,
    countdown,
    systemAudio: c.sysOn,
    sourceName,
    mic: c.micOn ? c.micDevice || true : false,
  };
}

function sessionFor(launcher: LauncherApi): CaptureSession {
  session ??= new CaptureSession(window.orvane, {
    startCue: () => launcher.cues().play('start'),
    stopCue: () => void launcher.cues().play('stop'),
    status: (line) => launcher.setError(line),
    log: (line) => console.warn(line),
    finished: () => {
      launcher.setBusy(false);
      if (launcher.choices().camOn) void launcher.startCameraPreview();
      void launcher.reloadRecent();
    },
  });
  return session;
}

/** Starts a recording with the launcher's current choices; throws with a readable message. */
export async function startRecording(launcher: LauncherApi): Promise<void> {
  const s = sessionFor(launcher);
  if (s.busy) return;
  const c = launcher.choices();
  const opts = startOptions(c);
  launcher.setBusy(true);
  try {
    // The preview's stream is the one recorded, so the camera is not opened twice.
    if (c.camOn && !launcher.cameraStream()) await bestEffort(launcher.startCameraPreview());
    if (!c.camOn) launcher.stopCameraPreview();
    await s.start({ ...opts, webcam: c.camOn ? (launcher.cameraStream() ?? false) : false });
  } finally {
    if (!s.busy) launcher.setBusy(false);
  }
}

/** The capture session listens for the main process's notices once a start has begun. */
export function installRecording(launcher: LauncherApi): void {
  sessionFor(launcher);
}
