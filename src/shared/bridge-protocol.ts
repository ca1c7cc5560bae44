// What travels between a page and the main process: requests with one reply or a failure
// carrying a message, and one-way notices in both directions. Every message is one binary
// WebSocket frame, so bytes (a 4 MB chunk of recorded video) travel as bytes:
//
//   [u32 LE length of the header][header: JSON, UTF-8][blob 0][blob 1]...
//
// In the header each Uint8Array, ArrayBuffer or other byte view is replaced by a marker
// holding its blob's index, and the blob lengths are listed. Bytes always arrive as
// Uint8Array. Pure: runs in pages and in Node alike.

import type { RecordingMeta } from './engine/types';
import type { CaptureSources } from './displays';
import type { Rect } from './geometry';
import type { HostNotices, HostRequests } from './export-host-protocol';
import type { PresetList } from './presets';
import type { ProductInfo } from './product';
import type { ChangelogAnswer, CheckNowAnswer, UpdateState, WhatsNewAnswer } from './update-types';
import type { WriterNotices, WriterRequests } from './writer-protocol';

export type BridgeMessage =
  | { kind: 'request'; id: number; name: string; args?: unknown }
  | { kind: 'reply'; id: number; value?: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'notice'; name: string; args?: unknown };

/** The WebSocket path of the bridge; the page's window key rides in the query as `w`. */
export const BRIDGE_PATH = '/bridge';
export const WINDOW_PARAM = 'w';

/**
 * A function a page may define on its window under this name; the main process calls it (and
 * waits, briefly) before it closes the page's window or quits, so the page can send what it still
 * holds, such as the editor's pending project save.
 */
export const BEFORE_CLOSE_HOOK = 'orvaneBeforeClose';

/** The largest frame either side accepts (a video chunk is 4 MiB). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Names of the requests the main process answers. */
export const REQUESTS = Object.freeze({
  product: 'product',
  appVersion: 'app-version',
  recordingInFlight: 'recording-in-flight',
  captureSources: 'capture-sources',
  selectArea: 'select-area',
  /** The area selector's frozen picture of its display (PNG bytes). */
  areaShot: 'area-shot',
  prepareRecording: 'prepare-recording',
  stopTracking: 'stop-tracking',
  /** The preparing page tells when its webcam recorder started (its wall clock, ms). */
  webcamStarted: 'webcam-started',
  appendChunk: 'append-chunk',
  closeChunkFiles: 'close-chunk-files',
  finalizeRecording: 'finalize-recording',
  listRecordings: 'list-recordings',
  openRecording: 'open-recording',
  deleteRecording: 'delete-recording',
  openRecordingsRoot: 'open-recordings-root',
  loadProject: 'load-project',
  saveProject: 'save-project',
  saveThumbnail: 'save-thumbnail',
  /** What the take's screen and microphone do over time, for finding its dead time (slow the first time). */
  takeActivity: 'take-activity',
  listPresets: 'list-presets',
  savePreset: 'save-preset',
  deletePreset: 'delete-preset',
  setDefaultPreset: 'set-default-preset',
  confirm: 'confirm',
  pickImage: 'pick-image',
  showInFolder: 'show-in-folder',
  /** An exported file on the clipboard as a file, for pasting into a chat or a file manager. */
  copyFile: 'copy-file',
  updateState: 'update-state',
  checkNow: 'check-now',
  restartToInstall: 'restart-to-install',
  installLater: 'install-later',
  changelog: 'changelog',
  takeWhatsNew: 'take-whats-new',
  closeWindow: 'close-window',
  showLauncher: 'show-launcher',
  /** Whether the login entry (Start at login) is there; set-autostart writes or removes it. */
  autostart: 'autostart',
  setAutostart: 'set-autostart',
} as const);

/** What a page sends to start a take; the main process checks every field (prepare-options). */
export interface PrepareOptions {
  sourceId: string;
  sourceType: SourceType;
  displayId: string;
  crop: Rect | null;
  hideCursor: boolean;
  countdown: 0 | 3 | 5;
  systemAudio: boolean;
  sourceName: string;
}
export type SourceType = 'screen' | 'window' | 'area';

/** A take as the editor and the export open it: its metadata, saved project and file names. */
export interface ProjectLoad {
  id: string;
  dir: string;
  meta: RecordingMeta;
  project: Record<string, unknown> | null;
  files: string[];
}

/** A take in the recordings list, its metadata read as untrusted. */
export interface RecentEntry {
  id: string;
  mtime: number;
  hasThumb: boolean;
  /** Cut off without a meta.json: shown so it can be deleted, never opened. */
  incomplete?: boolean;
  meta: { createdAt?: unknown; width?: unknown; height?: unknown; durationSec?: unknown };
}

/** The texts of the question box; true comes back only for the confirming button. */
export interface ConfirmArgs {
  title: string;
  message: string;
  detail: string;
  confirmLabel?: string;
}

/** A recording id, as the recordings requests take it. */
interface IdArgs {
  id: string;
}

/**
 * Each request the main process answers: what a page sends with it and what comes back. A name
 * outside the map, an argument of the wrong shape or a reply read as something else is a compile
 * error on both ends. The main process still checks every argument: it comes from a page.
 */
export interface AppRequests {
  [REQUESTS.product]: { args: void; reply: ProductInfo };
  [REQUESTS.appVersion]: { args: void; reply: string };
  [REQUESTS.recordingInFlight]: { args: void; reply: boolean };
  [REQUESTS.captureSources]: { args: void; reply: CaptureSources };
  /** Physical pixels of the chosen area, or null when the selector was left. */
  [REQUESTS.selectArea]: { args: { displayId: string }; reply: Rect | null };
  [REQUESTS.areaShot]: { args: void; reply: Uint8Array | null };
  [REQUESTS.prepareRecording]: { args: PrepareOptions; reply: { id: string; dir: string } };
  /** The tracks recorded so far; pages do not read them. */
  [REQUESTS.stopTracking]: { args: void; reply: unknown };
  [REQUESTS.webcamStarted]: { args: { at: number }; reply: void };
  [REQUESTS.appendChunk]: { args: { name: string; buffer: Uint8Array }; reply: void };
  [REQUESTS.closeChunkFiles]: { args: void; reply: void };
  /** The saved take, or null when it was discarded. */
  [REQUESTS.finalizeRecording]: { args: { cancelled: true } | { meta: { mime: string } }; reply: { id: string; dir: string } | null };
  [REQUESTS.listRecordings]: { args: void; reply: RecentEntry[] };
  [REQUESTS.openRecording]: { args: IdArgs; reply: void };
  [REQUESTS.deleteRecording]: { args: IdArgs; reply: void };
  [REQUESTS.openRecordingsRoot]: { args: void; reply: void };
  [REQUESTS.loadProject]: { args: IdArgs; reply: ProjectLoad };
  [REQUESTS.saveProject]: { args: { id: string; project: unknown }; reply: void };
  [REQUESTS.saveThumbnail]: { args: { id: string; buffer: Uint8Array }; reply: void };
  [REQUESTS.takeActivity]: { args: IdArgs; reply: { screen: number[]; mic: number[] | null } };
  [REQUESTS.listPresets]: { args: void; reply: PresetList };
  [REQUESTS.savePreset]: { args: { name: string; settings: unknown }; reply: PresetList };
  /** The preset's name. */
  [REQUESTS.deletePreset]: { args: string; reply: PresetList };
  /** The preset's name, or the empty text for none. */
  [REQUESTS.setDefaultPreset]: { args: string; reply: PresetList };
  [REQUESTS.confirm]: { args: ConfirmArgs; reply: boolean };
  /** The picked image as a data address, or null when the dialog was cancelled. */
  [REQUESTS.pickImage]: { args: void; reply: string | null };
  [REQUESTS.showInFolder]: { args: { path: string }; reply: void };
  [REQUESTS.copyFile]: { args: { path: string }; reply: void };
  [REQUESTS.updateState]: { args: void; reply: UpdateState };
  [REQUESTS.checkNow]: { args: void; reply: CheckNowAnswer };
  [REQUESTS.restartToInstall]: { args: void; reply: boolean };
  [REQUESTS.installLater]: { args: void; reply: boolean };
  [REQUESTS.changelog]: { args: void; reply: ChangelogAnswer };
  [REQUESTS.takeWhatsNew]: { args: void; reply: WhatsNewAnswer };
  [REQUESTS.closeWindow]: { args: void; reply: void };
  [REQUESTS.showLauncher]: { args: void; reply: void };
  /** Whether the login entry is there (after the change, for set-autostart). */
  [REQUESTS.autostart]: { args: void; reply: boolean };
  [REQUESTS.setAutostart]: { args: { on: boolean }; reply: boolean };
}

/** Every request over the bridge: the application's, the export writer's and the export page's. */
export type RequestMap = AppRequests & WriterRequests & HostRequests;

/** A table of requests: each name's argument and reply (`M` is the table itself). */
export type RequestTable<M> = { [K in keyof M]: { args: unknown; reply: unknown } };
export type RequestName<M extends RequestTable<M> = RequestMap> = keyof M & string;
export type RequestArgs<K extends RequestName<M>, M extends RequestTable<M> = RequestMap> = M[K]['args'];
export type RequestReply<K extends RequestName<M>, M extends RequestTable<M> = RequestMap> = M[K]['reply'];
/** The arguments after a request's name: optional where it takes none. */
export type RequestArgList<K extends RequestName<M>, M extends RequestTable<M> = RequestMap> = undefined extends M[K]['args'] ? [args?: M[K]['args']] : [args: M[K]['args']];

/** Notices pages send to the main process. */
export const PAGE_NOTICES = Object.freeze({
  countdownDone: 'countdown-done',
  stop: 'stop',
  cancel: 'cancel',
  pause: 'pause',
  areaDone: 'area-done',
} as const);

/** Notices the main process sends to pages. */
export const MAIN_NOTICES = Object.freeze({
  countdown: 'countdown',
  recording: 'recording',
  paused: 'paused',
  /** To the floating bar: the take was stopped by a failure (`message`), and is being saved. */
  captureFailed: 'capture-failed',
  go: 'go',
  pause: 'pause',
  stopRequested: 'stop-requested',
  startRequested: 'start-requested',
  aborted: 'aborted',
  updateState: 'update-state',
  /** To an overlay cursor window (none are made where the capture leaves the pointer out). */
  cursor: 'cursor',
  /** A window already open was brought back (the launcher after Back from an editor). */
  shown: 'shown',
} as const);

/** What each notice a page sends carries, by name (undefined: nothing). */
export interface AppPageNotices {
  [PAGE_NOTICES.countdownDone]: undefined;
  [PAGE_NOTICES.stop]: undefined;
  [PAGE_NOTICES.cancel]: undefined;
  [PAGE_NOTICES.pause]: undefined;
  /** The area chosen, or null when the choice was given up. */
  [PAGE_NOTICES.areaDone]: Rect | null;
}

/** What each notice the main process sends carries, by name (undefined: nothing). */
export interface AppMainNotices {
  [MAIN_NOTICES.countdown]: { seconds: number };
  [MAIN_NOTICES.recording]: undefined;
  [MAIN_NOTICES.paused]: { paused: boolean };
  [MAIN_NOTICES.captureFailed]: { message: string };
  [MAIN_NOTICES.go]: { epoch: number; screenStartAt: number };
  [MAIN_NOTICES.pause]: { paused: boolean };
  [MAIN_NOTICES.stopRequested]: { cancel: boolean };
  [MAIN_NOTICES.startRequested]: undefined;
  [MAIN_NOTICES.aborted]: { message?: string };
  [MAIN_NOTICES.updateState]: UpdateState;
  /** Position relative to the overlay's display (device-independent pixels), kind name, visibility. */
  [MAIN_NOTICES.cursor]: { x: number; y: number; kind: string; visible: boolean };
  [MAIN_NOTICES.shown]: undefined;
}

/** Every notice pages send, and every notice the main process sends: name → what it carries. */
export type PageNoticeMap = AppPageNotices & HostNotices;
export type MainNoticeMap = AppMainNotices & WriterNotices;
export type NoticeName<N> = keyof N & string;
/** The value after a notice's name: optional where it carries nothing. */
export type NoticeArgList<K extends NoticeName<N>, N> = undefined extends N[K] ? [args?: N[K]] : [args: N[K]];
/** Sends a notice the map `N` knows, with what it carries. */
export type Notify<N, R = boolean> = <K extends NoticeName<N>>(name: K, ...args: NoticeArgList<K, N>) => R;
/** A notice of the main process's map; false once the page is gone. */
export type MainNotify<R = boolean> = Notify<MainNoticeMap, R>;
/** The same, to the page with key `page`. */
export type MainNotifyPage = <K extends NoticeName<MainNoticeMap>>(page: string, name: K, ...args: NoticeArgList<K, MainNoticeMap>) => boolean;

// A key no JSON a page builds by accident carries.
const BLOB_KEY = '\u0000blob';

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function toUint8(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  return v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/**
 * Whether `root` may hold bytes: true when it does, and when it nests too deep to tell (a
 * cycle among them). A message of plain data is then written without a replacer, which costs
 * a call for every value: a long take's tracking is a million numbers.
 */
function mayHoldBytes(root: unknown): boolean {
  const values: unknown[] = [root];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop()!;
    if (isBytes(v) || depth > SCAN_DEPTH) return true;
    if (Array.isArray(v)) {
      for (const x of v) {
        // A row of plain values (a sample, a click) needs no turn of its own.
        if (x !== null && typeof x === 'object' && !flatRow(x)) {
          values.push(x);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const k of Object.keys(v as object)) {
        const x = (v as Record<string, unknown>)[k];
        if (x !== null && typeof x === 'object') {
          values.push(x);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

/** An array of numbers, strings, booleans and nulls only. */
function flatRow(x: object): boolean {
  if (!Array.isArray(x)) return false;
  for (const y of x) if (y !== null && typeof y === 'object') return false;
  return true;
}

/** Past this nesting the scan for bytes gives up and the replacer decides. */
const SCAN_DEPTH = 256;

/** One frame holding `msg`, its bytes carried apart from the JSON. */
export function encodeMessage(msg: BridgeMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const header = !mayHoldBytes(msg)
    ? JSON.stringify(msg)
    : JSON.stringify(msg, function (this: unknown, _key, value: unknown) {
        // JSON.stringify hands Buffers to replacers already turned into {type, data}; read the holder.
        const raw = (this as Record<string, unknown>)[_key];
        if (isBytes(raw)) {
          blobs.push(toUint8(raw));
          return { [BLOB_KEY]: blobs.length - 1 };
        }
        return value;
      });
  const wrapped = '{"m":' + header + ',"b":' + JSON.stringify(blobs.map((b) => b.byteLength)) + '}';
  const head = new TextEncoder().encode(wrapped);
  let total = 4 + head.byteLength;
  for (const b of blobs) total += b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  let at = 4 + head.byteLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

/**
 * The deepest nesting a message may hold (the message itself is level 1). Ours stay within a
 * handful of levels; a page sending thousands must get an answer, not a stack overflow.
 */
export const MAX_MESSAGE_DEPTH = 64;

/** A frame that is not a message. `requestId` names the request it carried when that can be read, so it can still be answered. */
export class MalformedMessageError extends Error {
  constructor(
    why: string,
    readonly requestId: number | null = null,
  ) {
    super(`Malformed bridge message: ${why}`);
    this.name = 'MalformedMessageError';
  }
}

function fail(why: string, requestId: number | null = null): never {
  throw new MalformedMessageError(why, requestId);
}

function requestIdOf(m: unknown): number | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  return o.kind === 'request' && Number.isInteger(o.id) ? (o.id as number) : null;
}

function setOwn(holder: object, key: string | number, value: unknown): void {
  // A defined property, never an assignment: a "__proto__" key stays data and never becomes a prototype.
  Object.defineProperty(holder, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The parsed header with its blob markers replaced by their bytes, in place: JSON.parse made
 * every object and array anew, and a long take's tracking is a million numbers not worth
 * copying. Walks with its own stack rather than recursion, so no depth overflows it; deeper
 * than `MAX_MESSAGE_DEPTH` fails.
 */
function restore(root: unknown, blobs: Uint8Array[]): unknown {
  const requestId = requestIdOf(root);
  const top: { v?: unknown } = { v: root };
  const work: [holder: object, key: string | number, depth: number][] = [[top, 'v', 1]];
  while (work.length > 0) {
    const [holder, key, depth] = work.pop()!;
    const v = (holder as Record<string | number, unknown>)[key];
    if (!v || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      if (depth > MAX_MESSAGE_DEPTH) fail(`nested deeper than ${MAX_MESSAGE_DEPTH} levels`, requestId);
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (x === null || typeof x !== 'object') continue;
        // A row of plain values (a sample, a click) holds no marker: only its depth counts.
        if (flatRow(x)) {
          if (depth + 1 > MAX_MESSAGE_DEPTH) fail(`nested deeper than ${MAX_MESSAGE_DEPTH} levels`, requestId);
        } else work.push([v, i, depth + 1]);
      }
      continue;
    }
    const o = v as Record<string, unknown>;
    if (Object.hasOwn(o, BLOB_KEY)) {
      const i = o[BLOB_KEY];
      if (typeof i !== 'number' || !blobs[i]) fail('bad blob index', requestId);
      setOwn(holder, key, blobs[i]);
      continue;
    }
    if (depth > MAX_MESSAGE_DEPTH) fail(`nested deeper than ${MAX_MESSAGE_DEPTH} levels`, requestId);
    for (const k of Object.keys(o)) {
      const x = o[k];
      if (x !== null && typeof x === 'object') work.push([o, k, depth + 1]);
    }
  }
  return top.v;
}

/** The message in a frame; throws a `MalformedMessageError` on anything that is not one. */
export function decodeMessage(frame: Uint8Array): BridgeMessage {
  if (frame.byteLength < 4) fail('too short');
  const headLen = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + headLen > frame.byteLength) fail('header longer than the frame');
  let wrapped: { m?: unknown; b?: unknown };
  try {
    wrapped = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + headLen)));
  } catch {
    fail('header is not JSON');
  }
  const lengths = wrapped?.b;
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isInteger(n) && n >= 0)) fail('bad blob list', requestIdOf(wrapped?.m));
  const blobs: Uint8Array[] = [];
  let at = 4 + headLen;
  for (const n of lengths as number[]) {
    if (at + n > frame.byteLength) fail('blob past the end of the frame', requestIdOf(wrapped.m));
    blobs.push(frame.subarray(at, at + n));
    at += n;
  }
  if (at !== frame.byteLength) fail('bytes after the last blob', requestIdOf(wrapped.m));
  const m = restore(wrapped.m, blobs) as Record<string, unknown>;
  if (!m || typeof m !== 'object') fail('no message');
  switch (m.kind) {
    case 'request':
      if (!Number.isInteger(m.id) || typeof m.name !== 'string') fail('request without id or name');
      break;
    case 'reply':
      if (!Number.isInteger(m.id)) fail('reply without id');
      break;
    case 'failure':
      if (!Number.isInteger(m.id) || typeof m.message !== 'string') fail('failure without id or message');
      break;
    case 'notice':
      if (typeof m.name !== 'string') fail('notice without name');
      break;
    default:
      fail(`unknown kind ${JSON.stringify(m.kind)}`);
  }
  return m as unknown as BridgeMessage;
}
