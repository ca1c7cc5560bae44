// What the panel's parts (the preset group, the cursor picker) need of the panel that holds them.
import type { Editor } from './editor';

export interface PanelHost {
  readonly ed: Editor;
  /** A new group with its heading, appended to the panel. */
  group(id: string, title: string): HTMLElement;
  syncUi(): void;
  setCursor(id: string): void;
}
