// The desktop entry format: the menu entry and the login (autostart) entry are both made here.
import { PRODUCT } from '../../shared/product';
import { WINDOW_CLASS } from './browser';

export const APP_ID = 'orvane';

/** A word of an Exec line: quoted when it holds anything the desktop entry format reserves. */
export function execWord(word: string): string {
  if (!/[\s"'\\`$<>~|&;*?#()%]/.test(word)) return word;
  return `"${word.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The menu entry starting `command` (words). The window class is the one the launcher's browser
 * sets, so a taskbar groups the launcher and the editors under the entry's icon.
 */
export function desktopEntry(command: readonly string[], extra: readonly string[] = []): string {
  // A string value takes backslash escapes of its own, on top of the Exec quoting.
  const exec = command.map(execWord).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT.name}`,
    'GenericName=Screen Recorder',
    'Comment=Record the screen and turn it into a finished demo video',
    `Exec=${exec}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Recorder;',
    'Keywords=screen;recorder;capture;video;demo;',
    `StartupWMClass=${WINDOW_CLASS}`,
    ...extra,
    '',
  ].join('\n');
}
