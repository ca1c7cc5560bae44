// The options of `orvane record`. Pure.

export interface RecordCommand {
  kind: 'record';
  /**
   * A screen's index counts from 1, as typed. An area is in pixels, and its x and y may be
   * negative.
   */
  source: { type: 'screen'; index: number } | { type: 'window'; name: string } | { type: 'area'; x: number; y: number; width: number; height: number };
  seconds?: number;
  countdown: 0 | 3 | 5;
  systemAudio: boolean;
  mic: boolean;
  webcam: boolean;
  /** Leave the real pointer in the frames. */
  showCursor: boolean;
  root?: string;
}

/** Parses the words after "record"; throws `makeError(message)` on a mistake. */
export function parseRecordArgs(words: readonly string[], makeError: (m: string) => Error): RecordCommand {
  // What a bare `orvane record` does: first screen, countdown of 3, system audio on, microphone
  // and webcam off.
  const cmd: RecordCommand = { kind: 'record', source: { type: 'screen', index: 1 }, countdown: 3, systemAudio: true, mic: false, webcam: false, showCursor: false };
  let sources = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    // Only the first "=" splits a word, so "--root=a=b" gives the value "a=b".
    const eq = w.startsWith('--') ? w.indexOf('=') : -1;
    const flag = eq > 0 ? w.slice(0, eq) : w;
    // Reads the text after "=", or else moves `i` on to the next word, so it may be called only
    // once per flag. The next word is taken even if it starts with a dash, which lets "--area
    // -1920,0,800,600" work.
    const value = (): string => {
      const v = eq > 0 ? w.slice(eq + 1) : words[++i];
      if (v === undefined || v === '') throw makeError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--screen': {
        const v = value();
        if (!/^\d+$/.test(v) || Number(v) < 1) throw makeError(`--screen takes a display number from 1 (got "${v}")`);
        cmd.source = { type: 'screen', index: Number(v) };
        sources++;
        break;
      }
      case '--window':
        cmd.source = { type: 'window', name: value() };
        sources++;
        break;
      case '--area': {
        const v = value();
        const m = /^(-?\d+),(-?\d+),(\d+),(\d+)$/.exec(v);
        if (!m) throw makeError(`--area takes X,Y,W,H in pixels (got "${v}")`);
        const [x, y, width, height] = m.slice(1).map(Number);
        if (width < 2 || height < 2 || width % 2 || height % 2) throw makeError('--area needs an even width and height of at least 2');
        cmd.source = { type: 'area', x, y, width, height };
        sources++;
        break;
      }
      case '--seconds': {
        const v = value();
        const s = Number(v);
        // The pattern refuses forms that Number would accept, such as "1e3" or "0x10", and the
        // second test refuses zero.
        if (!/^\d+(\.\d+)?$/.test(v) || !(s > 0)) throw makeError(`--seconds takes a positive number (got "${v}")`);
        cmd.seconds = s;
        break;
      }
      case '--countdown': {
        const v = value();
        if (v !== '0' && v !== '3' && v !== '5') throw makeError(`--countdown must be one of 0, 3, 5 (got "${v}")`);
        cmd.countdown = Number(v) as 0 | 3 | 5;
        break;
      }
      case '--no-system-audio':
        cmd.systemAudio = false;
        break;
      case '--mic':
        cmd.mic = true;
        break;
      case '--webcam':
        cmd.webcam = true;
        break;
      case '--show-cursor':
        cmd.showCursor = true;
        break;
      case '--root':
        cmd.root = value();
        break;
      default:
        throw makeError(w.startsWith('-') ? `Unknown option "${w}"` : `record takes no "${w}"`);
    }
  }
  // Sources are counted rather than compared, so giving --screen twice is refused as well.
  if (sources > 1) throw makeError('Give one of --screen, --window and --area');
  return cmd;
}

/**
 * The display a take is made on: the N-th for a screen, the one holding the area (else the one
 * it overlaps most) for an area, the primary one (listed first) for a window.
 */
export function takeDisplay<D extends { physical: { x: number; y: number; width: number; height: number } }>(source: RecordCommand['source'], displays: readonly D[]): D {
  // Index 1 is the first in the list. A number past the last display falls back to the first one.
  if (source.type === 'screen') return displays[source.index - 1] ?? displays[0];
  if (source.type === 'window') return displays[0];
  const a = source;
  // The shared area in square pixels. An area 400 wide and 300 high at x 1800 shares 120 * 300 =
  // 36000 with a display spanning 0 to 1920, and 280 * 300 = 84000 with the next, which wins. Both
  // sides must be positive, since two negative ones would multiply to a positive overlap.
  const overlap = (d: D) => {
    const p = d.physical;
    const w = Math.min(a.x + a.width, p.x + p.width) - Math.max(a.x, p.x);
    const h = Math.min(a.y + a.height, p.y + p.height) - Math.max(a.y, p.y);
    return w > 0 && h > 0 ? w * h : 0;
  };
  // The strict comparison keeps the earlier display on a tie, and the first one when the area
  // touches none.
  return displays.reduce((best, d) => (overlap(d) > overlap(best) ? d : best), displays[0]);
}
