// What the editor page exposes to tests and the benchmark, typed for page.evaluate callbacks.
import type { Editor } from '../../src/renderer/editor/editor';
import type { ExportAction } from '../../src/renderer/editor/export-action';
import type { Panel } from '../../src/renderer/editor/panel';
import type { TightenTool } from '../../src/renderer/editor/tighten-tool';
import type * as Reference from './pages/reference-entry';

export interface EditorHandle {
  ed: Editor;
  panel: Panel;
  exporter: ExportAction;
  tighten: TightenTool;
}

declare global {
  interface Window {
    __editor: EditorHandle;
    __reference: typeof Reference;
    __tracksBefore?: unknown;
  }
}
