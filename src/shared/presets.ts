// The built-in presets, listed before the user's own and never replaced or deleted. Each holds
// a partial settings record; fields it lacks keep their values when it is applied.

export interface Preset {
  name: string;
  settings: Record<string, unknown>;
  builtIn?: boolean;
}

/** The user's presets and the default one's name (the empty text for none). */
export interface PresetList {
  presets: Preset[];
  defaultPreset: string;
}

export const BUILTIN_PRESETS: readonly Preset[] = Object.freeze([
  {
    name: 'Zoom on clicks',
    builtIn: true,
    settings: { autoZoom: true, zoomMode: 'clicks', zoomLevel: 2, zoomHold: 2200, zoomMerge: 1500 },
  },
  {
    name: 'Follow the cursor',
    builtIn: true,
    settings: { autoZoom: true, zoomMode: 'follow', zoomLevel: 1.6, panDeadZone: 0.3, zoomSmooth: 0.7 },
  },
  {
    name: 'Zoom only when typing',
    builtIn: true,
    settings: { autoZoom: true, zoomMode: 'typing', zoomLevel: 2.2, zoomHold: 2600, zoomMerge: 1500 },
  },
  {
    name: 'Reels, TikTok, Shorts (9:16 Stack)',
    builtIn: true,
    settings: { aspect: '9:16', framing: 'stack', cursorSize: 1.3 },
  },
  {
    name: 'Feed post (4:5 Stack)',
    builtIn: true,
    settings: { aspect: '4:5', framing: 'stack', cursorSize: 1.3 },
  },
].map((p) => Object.freeze({ ...p, settings: Object.freeze(p.settings) })));

/** Whether a name (case counts) belongs to a built-in preset. */
export function isBuiltInPresetName(name: string): boolean {
  return BUILTIN_PRESETS.some((p) => p.name === name);
}

/** The toast text when the user picks a built-in preset's name. */
export const BUILTIN_NAME_TAKEN = 'That name belongs to a built in preset. Pick another.';
