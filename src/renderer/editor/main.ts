// The editor page's entry: one Editor for the recording named by `dir`, its panel, the export
// action and the Back button.
import '../bridge';
import { BEFORE_CLOSE_HOOK, REQUESTS } from '../../shared/bridge-protocol';
import { Editor } from './editor';
import { ExportAction } from './export-action';
import { Panel } from './panel';
import { SectionTools } from './section-tools';
import { TightenTool } from './tighten-tool';

const ed = new Editor({ bridge: window.orvane, doc: document, win: window });
const panel = new Panel(ed);
const sectionTools = new SectionTools(ed);
const tighten = new TightenTool(ed);
const exporter = new ExportAction(ed, {
  newDrawWorker: () => new Worker(new URL('../export/draw-worker.ts', import.meta.url), { type: 'module' }),
});
ed.hooks.buildUi = () => panel.buildUi();
ed.hooks.syncUi = () => panel.syncUi();
ed.hooks.syncSegUi = () => panel.syncSegUi();

function wireTransport(): void {
  const on = (id: string, fn: () => void) => document.getElementById(id)?.addEventListener('click', fn);
  on('play', () => ed.toggle());
  on('trim-start', () => ed.setTrimStart(ed.screen.currentTime));
  on('trim-end', () => ed.setTrimEnd(ed.screen.currentTime));
  on('add-zoom', () => ed.addZoomAtPlayhead());
  on('delete-zoom', () => ed.deleteSelectedZoom());
  sectionTools.wire();
  tighten.wire();
  on('back', () => void back());
  exporter.wire();
}

/** Back to the launcher; an export running asks first and is cancelled, a pending save written. */
async function back(): Promise<void> {
  if (ed.exporting) {
    let stop = false;
    try {
      stop =
        (await ed.bridge.request(REQUESTS.confirm, {
          title: 'Export in progress',
          message: 'Stop the export and go back to your recordings?',
          detail: 'The video being exported will not be saved.',
          confirmLabel: 'Stop export',
        })) === true;
    } catch (e) {
      console.warn('confirm failed', e);
    }
    if (!stop) return;
    await exporter.stop();
  }
  await ed.flushSave();
  try {
    await ed.bridge.request(REQUESTS.showLauncher);
    await ed.bridge.request(REQUESTS.closeWindow);
  } catch (e) {
    console.warn('back failed', e);
  }
}

wireTransport();
// The main process calls this before it closes the window or quits: a pending save is written.
(window as unknown as Record<string, unknown>)[BEFORE_CLOSE_HOOK] = () => ed.flushSave();
(window as unknown as { __editor: unknown }).__editor = { ed, panel, exporter, tighten };
void ed.start(new URLSearchParams(location.search).get('dir') ?? '');
