// The requests every page may make that need nothing of the recording flow: the product
// constants, the application version, the recordings store and the presets.
import { appVersion } from '../common/app-version';
import { REQUESTS } from '../../shared/bridge-protocol';
import { PRODUCT } from '../../shared/product';
import type { BridgeRouter } from '../platform/bridge-router';
import type { RecordingsStore } from '../media/recordings-store';
import type { PresetStore } from '../media/presets';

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
