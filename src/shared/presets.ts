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

/**
 * Export presets for where the video goes: they set only what is written (shape, size,
 * format), so a take's look and its manual zooms stay as they are. The editor's Export group
 * offers them as buttons and `--preset` takes their names.
 */
export const EXPORT_DESTINATIONS: readonly Preset[] = Object.freeze([
  { name: 'Video sites (1080p 16:9)', builtIn: true, settings: { aspect: '16:9', exportHeight: 1080, exportFormat: 'mp4' } },
  { name: 'Vertical video (1080x1920)', builtIn: true, settings: { aspect: '9:16', exportHeight: 1080, exportFormat: 'mp4' } },
  { name: 'Small GIF (480 px, 10 fps)', builtIn: true, settings: { exportFormat: 'gif', gifWidth: 480, gifFps: 10 } },
].map((p) => Object.freeze({ ...p, settings: Object.freeze(p.settings) })));

/** The destination whose fields the settings all hold, or null. */
export function destinationOf(settings: Readonly<Record<string, unknown>>): Preset | null {
  return EXPORT_DESTINATIONS.find((d) => Object.entries(d.settings).every(([k, v]) => settings[k] === v)) ?? null;
}

/** Whether a name (case counts) belongs to a built-in preset. */
export function isBuiltInPresetName(name: string): boolean {
  return BUILTIN_PRESETS.some((p) => p.name === name) || EXPORT_DESTINATIONS.some((p) => p.name === name);
}

/** The toast text when the user picks a built-in preset's name. */
export const BUILTIN_NAME_TAKEN = 'That name belongs to a built in preset. Pick another.';
