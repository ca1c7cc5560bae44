// Where a window opens that names no place of its own: centred in the first display's work area
// (the whole screen when the displays cannot be read).
import type { DisplayInfo } from '../../shared/displays';
import type { WindowOptions } from './app-context';

export async function placeWindow(
  options: WindowOptions,
  displays: () => Promise<DisplayInfo[]>,
  screen: { width: number; height: number },
): Promise<{ x: number; y: number }> {
  if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y };
  const d = (await displays().catch((): DisplayInfo[] => []))[0];
  const wa = d?.workArea ?? { x: 0, y: 0, width: screen.width, height: screen.height };
  return {
    x: Math.round(wa.x + Math.max(0, wa.width - options.width) / 2),
    y: Math.round(wa.y + Math.max(0, wa.height - options.height) / 2),
  };
}
