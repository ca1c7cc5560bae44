// What the launcher page offers the capture flow (recording.ts) and the update footer: the
// current choices, the error line, the busy state, the camera preview and the Recent list.
// The capture flow reads the controls through it and never reaches into the page's elements.
import type { CaptureSource, DisplayInfo } from '../../shared/displays';
import type { Cues } from '../sounds/cues';

export type LauncherMode = 'screen' | 'window' | 'area';

export interface ChosenArea {
  /** Physical pixels on the desktop. */
  rect: { x: number; y: number; width: number; height: number };
  displayId: string;
  sourceId: string;
}

export interface LauncherChoices {
  mode: LauncherMode;
  displays: DisplayInfo[];
  sources: CaptureSource[];
  screenId: string | null;
  windowId: string | null;
  area: ChosenArea | null;
  micOn: boolean;
  micDevice: string;
  sysOn: boolean;
  camOn: boolean;
  camDevice: string;
  hideCursor: boolean;
  /** Seconds: 0, 3 or 5. */
  countdown: number;
  soundsOn: boolean;
}

export interface LauncherApi {
  choices(): LauncherChoices;
  /** The capture flow's messages; an empty text clears the line. */
  setError(text: string): void;
  setBusy(busy: boolean): void;
  isBusy(): boolean;
  /** The open camera stream (the one the webcam recorder records), or null. */
  cameraStream(): MediaStream | null;
  startCameraPreview(): Promise<void>;
  stopCameraPreview(): void;
  reloadRecent(): Promise<void>;
  /** The interface cues, loaded ahead at start (the start and stop cues of a recording). */
  cues(): Cues;
  /** The element the update footer fills. */
  footerSlot(): HTMLElement;
}
