// The records the engine, the editor, the sound schedule and the exporter share. Plain data:
// no classes, no DOM, no Node.
import type { Aspect, ExportFormat, ExportFps, ExportHeight, FramingId, WebcamPosition, WebcamShape, ZoomMode } from './choices';
import type { Section } from '../time-map';
import type { Rect } from '../geometry';

export type { Aspect, ExportFps, ExportHeight, FramingId, WebcamPosition, WebcamShape, ZoomMode };

// ---------------------------------------------------------------------------------------------
// Recording metadata (meta.json)

/** [t, x, y, kindCode]: recording ms, physical px from the region's top-left, cursor kind. */
export type SampleRow = number[];
/** [t, x, y, button, phase]: phase 0 press, 1 release. */
export type ClickRow = number[];
/** [t, keyClass, phase]: phase 0 down, 1 up. */
export type KeyRow = number[];
/** [t, x, y, rotation]. */
export type WheelRow = number[];

export interface Tracking {
  samples: SampleRow[];
  clicks: ClickRow[];
  keys: KeyRow[];
  wheel: WheelRow[];
}

/** The display a take was recorded on, as its metadata stores it: its id as a number (0 when it was not one). */
export interface RecordedDisplay {
  id: number;
  scaleFactor: number;
  physical: Rect;
}

export type SourceType = 'screen' | 'window' | 'area';

/** An element box [x0, y0, x1, y1] in crop pixels. */
export type Box = [number, number, number, number];

export interface RecordingMeta {
  // assembled by the launcher when the recording stops
  width: number;
  height: number;
  frameRate: number;
  mime: string;
  hasSystemAudio: boolean;
  hasMic: boolean;
  hasWebcam: boolean;
  webcamStartOffset: number;
  sourceType: SourceType;
  sourceName: string;
  epoch: number;
  videoStartOffset?: number;
  wallDurationMs: number;
  tracking: Tracking;
  /**
   * The element under each press (phase 0 rows of `tracking.clicks`, in their order) as the
   * desktop's accessibility bus gave it while recording; null where it gave none. Absent in
   * takes made without the bus.
   */
  pressTargets?: (StoredTarget | null)[];
  // added by the main process at finalize
  id: string;
  region?: Rect;
  display?: RecordedDisplay;
  createdAt: number;
  app: string;
  version: string;
  durationSec?: number;
  videoLeadMs?: number;
  remuxError?: string;
  webcamRemuxError?: string;
  /** Where the floating bar was in sight on the captured region, mended at read time. */
  barFills?: BarFill[];
  /** Editor only, never written back: the element under each press (all buttons, time order). */
  targets?: (Box | null | undefined)[];
}

/**
 * An element's extents at a press: physical pixels in the clicks' own frame (relative to
 * `region`'s top-left, as the press itself), its accessible role's name, and where the box came from.
 */
export interface StoredTarget {
  x: number;
  y: number;
  width: number;
  height: number;
  role: string;
  source: 'accessibility';
}

/**
 * A stretch of the video whose frames may show the floating bar (shown on demand where nothing
 * keeps it out of the picture): from `fromMs` to `toMs` of video time, the rectangle x, y,
 * width, height (video pixels) is painted over with `image`, a PNG data address of that
 * rectangle from the last frame before `fromMs`.
 */
export interface BarFill {
  fromMs: number;
  toMs: number;
  x: number;
  y: number;
  width: number;
  height: number;
  image: string;
}

// ---------------------------------------------------------------------------------------------
// Settings record (project.json)

export type AspectId = 'auto' | '16:9' | '4:3' | '3:2' | '1:1' | '4:5' | '9:16';
export type FramingMode = 'stack' | 'fill' | 'fit';

export interface ManualZoom {
  /** Seconds of source time. */
  start: number;
  end: number;
  level: number;
}

export interface WebcamSettings {
  show: boolean;
  shape: WebcamShape;
  size: number;
  position: WebcamPosition;
  x: number;
  y: number;
  margin: number;
  mirror: boolean;
  borderWidth: number;
  borderColor: string;
  shadow: number;
  hideOnZoom: boolean;
}

export interface SoundSettings {
  on: boolean;
  clicks: string;
  clickGain: number;
  typing: string;
  typingGain: number;
  matchSpeed: boolean;
  wheel: boolean;
  whoosh: boolean;
  preview: boolean;
  gain: number;
}

// A type, not an interface, so that a record of it also passes as a stored one.
export type Settings = {
  background: string;
  customColor: string;
  customImage: string | null;
  padding: number;
  radius: number;
  shadow: number;
  aspect: Aspect;
  framing: FramingId;
  autoZoom: boolean;
  zoomLevel: number;
  zoomHold: number;
  zoomMerge: number;
  zoomSmooth: number;
  panDeadZone: number;
  cursorSize: number;
  cursorSmooth: number;
  cursorShow: boolean;
  clickRipple: boolean;
  clickSquash: boolean;
  cursorStyle: string;
  /** Motion blur of the camera and the cursor, 0 (none) to 1 (a shutter open the whole frame). */
  motionBlur?: number;
  syncOffset: number;
  speed: number;
  trimStart: number;
  trimEnd: number | null;
  zooms: ManualZoom[] | null;
  /** Stretches of the take cut out (speed 0) or played at their own speed, in source seconds; see time-map.ts. */
  sections?: Section[];
  /** The crossfade at each cut in ms, 0 (a clean jump) to 300: the picture before the cut fades into the one after. */
  crossfadeMs?: number;
  micGain: number;
  systemGain: number;
  /** The microphone denoised and high-passed, and the whole mix brought to one loudness, at export. */
  cleanMic: boolean;
  /** What an export writes: the video, or a GIF made from it. */
  exportFormat: ExportFormat;
  gifWidth: number;
  gifFps: number;
  exportHeight: ExportHeight;
  exportFps: ExportFps;
  keystrokes: boolean;
  keystrokeSize: number;
  zoomMode: ZoomMode;
  webcam: WebcamSettings;
  sounds: SoundSettings;
};

/**
 * Settings as a project file holds them: the known fields plus any this version does not know,
 * which are carried along and written back unchanged.
 */
export type StoredSettings = Settings & { [field: string]: unknown };

export interface GradientBackground {
  id: string;
  name: string;
  type: 'gradient';
  stops: string[];
  angle: number;
}

export interface SolidBackground {
  id: string;
  name: string;
  type: 'solid';
  color: string;
}

export type Background = GradientBackground | SolidBackground;

// ---------------------------------------------------------------------------------------------
// Engine records

export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Video pixels per physical screen pixel. */
  scale: number;
}

/** Tracking arrays moved to source ms and crop space, same row layouts, order kept. */
export interface NormalisedInput {
  crop: Crop;
  samples: number[][];
  clicks: number[][];
  keys: number[][];
  wheel: number[][];
}

export interface ViewRecord {
  width: number;
  height: number;
  fill: boolean;
  stack: boolean;
  minScale: number;
}

export interface FrameLayout {
  ix: number;
  iy: number;
  iw: number;
  ih: number;
  radius: number;
  pad: number;
}

export interface Pane {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StackLayout {
  safe: { x0: number; x1: number; y0: number; y1: number; rail: number };
  context: Pane;
  detail: Pane;
  radius: number;
  contextRadius: number;
  k: number;
}

export interface ZoomSegment {
  /** Source ms. */
  start: number;
  end: number;
  level: number;
  /** Automatic segments only: the primary presses it holds (normalised click rows). */
  clicks?: number[][];
  /** Automatic segments only. */
  typed?: boolean;
}

export interface KeyPill {
  start: number;
  end: number;
  chips: string[] | null;
  typing: boolean;
}

export interface Tracks {
  /** Camera track, stride 3: centre x, centre y (crop space), zoom. */
  cam: Float32Array;
  /** Cursor track, stride 4: x, y (crop space), kind code, pressed. */
  cur: Float32Array;
  n: number;
  crop: Crop;
  view: ViewRecord;
  segs: ZoomSegment[];
  /** Normalised clicks, all buttons and both phases. */
  clicks: number[][];
  durationMs: number;
  keyPills: KeyPill[];
  /** The bar fills of the recording, in time order (none for most takes). */
  fills?: BarFill[];
}
