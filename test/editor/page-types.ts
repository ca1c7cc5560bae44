// What the editor page exposes to tests and the benchmark, typed for page.evaluate callbacks.
import type { Editor } from '../../src/renderer/editor/editor';
import type { ExportAction } from '../../src/renderer/editor/export-action';
import type { Panel } from '../../src/renderer/editor/panel';
import type * as Reference from './pages/reference-entry';

export interface EditorHandle {
  ed: Editor;
  panel: Panel;
  exporter: ExportAction;
}

declare global {
  interface Window {
    __editor: EditorHandle;
    __reference: typeof Reference;
    __tracksBefore?: unknown;
  }
}
