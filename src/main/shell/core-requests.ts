// The requests every page may make that need nothing of the recording flow: the product
// constants, the application version, the recordings store and the presets.
import { appVersion } from '../common/app-version';
import { REQUESTS } from '../../shared/bridge-protocol';
import { PRODUCT } from '../../shared/product';
import type { BridgeRouter } from '../platform/bridge-router';
import type { RecordingsStore } from '../media/recordings-store';
import type { PresetStore } from '../media/presets';
import { takeActivity } from '../media/activity';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { META_FILE, SCREEN_MP4, SCREEN_WEBM } from '../../shared/recording-files';

function idOf(args: unknown): unknown {
  return typeof args === 'object' && args !== null && 'id' in args ? (args as { id: unknown }).id : args;
}

/** The question box: "Delete" and "Cancel", Cancel the default; true only for "Delete". */
export type ConfirmDialog = (
  texts: { title: string; message: string; detail: string; confirmLabel?: string },
  page: string,
) => Promise<boolean> | boolean;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function registerCoreRequests(
  router: BridgeRouter,
  deps: { store: RecordingsStore; presets: PresetStore; version?: string; confirm?: ConfirmDialog },
): void {
  const version = deps.version ?? appVersion();
  const confirm = deps.confirm;
  const { store, presets } = deps;
  // One FFmpeg pass per take at a time: a second ask (another window, a repeated press) waits on the first.
  const activities = new Map<string, Promise<{ screen: number[]; mic: number[] | null }>>();
  const activityOf = (id: unknown) => {
    const dir = store.dirOf(id);
    if (!existsSync(join(dir, META_FILE))) throw new Error(`No recording "${String(id)}" in ${store.root}`);
    if (!existsSync(join(dir, SCREEN_MP4)) && !existsSync(join(dir, SCREEN_WEBM))) throw new Error('This recording has no screen video to look at');
    let running = activities.get(dir);
    if (!running) {
      running = takeActivity(dir).then((a) => ({ screen: Array.from(a.screen), mic: a.mic ? Array.from(a.mic) : null }));
      activities.set(dir, running);
      void running.finally(() => activities.delete(dir)).catch(() => undefined);
    }
    return running;
  };
  router.handleAll({
    [REQUESTS.product]: () => PRODUCT,
    [REQUESTS.appVersion]: () => version,
    [REQUESTS.listRecordings]: () => store.list(),
    [REQUESTS.openRecording]: (a) => store.open(idOf(a)),
    [REQUESTS.deleteRecording]: (a) => store.remove(idOf(a)),
    [REQUESTS.openRecordingsRoot]: () => store.openRoot(),
    [REQUESTS.loadProject]: (a) => store.load(idOf(a)),
    [REQUESTS.saveProject]: (a) => store.saveProject(a?.id, a?.project),
    [REQUESTS.saveThumbnail]: (a) => store.saveThumbnail(a?.id, a?.buffer),
    [REQUESTS.takeActivity]: (a) => activityOf(idOf(a)),
    [REQUESTS.listPresets]: () => presets.list(),
    [REQUESTS.savePreset]: (a) => presets.save(a),
    [REQUESTS.deletePreset]: (a) => presets.remove(a),
    [REQUESTS.setDefaultPreset]: (a) => presets.setDefault(a),
    // Without a dialog (a headless run) nothing is ever confirmed.
    [REQUESTS.confirm]: async (a, ctx) =>
      confirm
        ? (await confirm(
            { title: text(a?.title), message: text(a?.message), detail: text(a?.detail), ...(text(a?.confirmLabel) ? { confirmLabel: text(a?.confirmLabel) } : {}) },
            ctx.page,
          )) === true
        : false,
  });
}
