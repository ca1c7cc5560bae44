// The displays from RandR, with the work area from _NET_WORKAREA. X11 has one coordinate space
// in physical pixels; the scale factor comes from the Xft.dpi resource when set (96 dpi is 1).
import type { DisplayInfo } from '../../shared/displays';
import type { Rect } from '../../shared/geometry';
import type { RandrMonitor, X11 } from './x11';

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

const dip = (r: Rect, s: number): Rect => ({
  x: Math.round(r.x / s),
  y: Math.round(r.y / s),
  width: Math.round(r.width / s),
  height: Math.round(r.height / s),
});

/**
 * Display records from RandR monitors: the primary one first (the first monitor when none is
 * marked), the work area cut from the desktop's work area (the whole display without one).
 */
export function displaysFrom(monitors: readonly RandrMonitor[], workArea: Rect | null, scale: number, screen: Rect): DisplayInfo[] {
  const list = monitors.length ? monitors : [{ output: 0, name: 'screen', rect: screen, mmWidth: 0, mmHeight: 0, primary: true }];
  const primaryAt = Math.max(0, list.findIndex((m) => m.primary));
  const s = scale > 0 ? scale : 1;
  const out = list.map((m, i): DisplayInfo => {
    const wa = (workArea && intersect(m.rect, workArea)) ?? m.rect;
    return {
      id: String(m.output),
      bounds: dip(m.rect, s),
      physical: { ...m.rect },
      scaleFactor: s,
      primary: i === primaryAt,
      label: m.name,
      workArea: dip(wa, s),
    };
  });
  return [out[primaryAt], ...out.filter((_, i) => i !== primaryAt)];
}

/** The scale factor in an Xft.dpi resource line set, 1 when absent. */
export function scaleFromResources(text: string): number {
  const m = /^Xft\.dpi:\s*([\d.]+)/m.exec(text);
  const dpi = m ? Number(m[1]) : 96;
  return Number.isFinite(dpi) && dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

export async function readDisplays(x: X11): Promise<DisplayInfo[]> {
  const [monitors, wa, res] = await Promise.all([
    x.monitors().catch(() => []),
    x.cardinals(x.root, '_NET_WORKAREA'),
    x.property(x.root, 'RESOURCE_MANAGER', 1 << 16).catch(() => null),
  ]);
  const workArea = wa.length >= 4 ? { x: wa[0], y: wa[1], width: wa[2], height: wa[3] } : null;
  const scale = res ? scaleFromResources(res.data.toString('latin1')) : 1;
  return displaysFrom(monitors, workArea, scale, { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight });
}
