// The global shortcuts in step with the recording's phase: the chords live in a phase are
// grabbed, the others released, one change at a time and in the order asked.
import { PRODUCT } from '../../shared/product';
import { liveShortcuts, type RecordingPhase, type ShortcutName } from '../../shared/tray-menu';
import { handledElsewhere } from '../../shared/failures';
import type { Shortcuts } from './app-context';

const CHORD_OF: Record<ShortcutName, string> = {
  toggle: PRODUCT.shortcuts.toggle.accelerator,
  pause: PRODUCT.shortcuts.pause.accelerator,
  cancel: PRODUCT.shortcuts.cancel.accelerator,
  escape: 'Escape',
};

export class ShortcutBinder {
  private chain: Promise<unknown> = Promise.resolve();

  /** `stopped` says the application quits: a change asked from then on grabs nothing. */
  constructor(
    private readonly shortcuts: Shortcuts,
    private readonly actions: Record<ShortcutName, () => void>,
    private readonly stopped: () => boolean,
  ) {}

  /** Grabs the chords live in `phase` and releases the others, after the changes asked before. */
  apply(phase: RecordingPhase): Promise<unknown> {
    return (this.chain = this.chain.then(async () => {
      if (this.stopped()) return;
      const live = new Set(liveShortcuts(phase));
      for (const name of Object.keys(CHORD_OF) as ShortcutName[]) {
        const chord = CHORD_OF[name];
        if (live.has(name) && !this.shortcuts.isRegistered(chord)) await this.shortcuts.register(chord, this.actions[name]);
        if (!live.has(name) && this.shortcuts.isRegistered(chord)) this.shortcuts.unregister(chord);
      }
    }));
  }

  /** Ends when the change under way ends; its failure was the one who asked for it's to see. */
  settled(): Promise<void> {
    return handledElsewhere(this.chain);
  }

  /** Releases every chord. */
  releaseAll(): void {
    this.shortcuts.unregisterAll();
  }
}
