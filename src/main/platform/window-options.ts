// The fixed options of every window the application makes. Pure records: the window layer
// applies what the platform can honour and logs the rest once.
import { floatingBarBounds, type DisplayInfo } from '../../shared/displays';
import { PRODUCT } from '../../shared/product';
import type { WindowOptions } from './window-types';

const BACKGROUND = '#0f0f12';

export const LAUNCHER_PAGE = 'launcher.html';
export const EDITOR_PAGE = 'editor.html';

export function launcherOptions(): WindowOptions {
  return {
    kind: 'launcher',
    page: LAUNCHER_PAGE,
    title: PRODUCT.name,
    width: 460,
    height: 640,
    minWidth: 420,
    minHeight: 560,
    background: BACKGROUND,
  };
}

/** An editor window on a recording: opened maximised, the recording id as `dir`. */
export function editorOptions(id: string): WindowOptions {
  return {
    kind: 'editor',
    page: EDITOR_PAGE,
    query: { dir: id },
    title: `${PRODUCT.name} Editor`,
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 700,
    maximised: true,
    background: BACKGROUND,
  };
}

/** The floating bar on the recording's display. */
export function floatingBarOptions(display: DisplayInfo, page = 'hud.html'): WindowOptions {
  const b = floatingBarBounds(display.workArea);
  return {
    kind: 'floating-bar',
    page,
    title: `${PRODUCT.name} recording`,
    ...b,
    frameless: true,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    movable: true,
    skipTaskbar: true,
    focusable: true,
    shadow: false,
    excludedFromCapture: true,
  };
}

/** The area selector over a whole display. */
export function areaSelectorOptions(display: DisplayInfo, page = 'area.html', query?: Record<string, string>): WindowOptions {
  return {
    kind: 'area-selector',
    page,
    query,
    title: `${PRODUCT.name} area`,
    ...display.bounds,
    frameless: true,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    shadow: false,
    throttle: true,
  };
}
