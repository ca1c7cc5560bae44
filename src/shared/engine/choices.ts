// The closed lists of the settings' choice fields. Types derive from them, and the command line
// and the settings panel offer (and check against) these same lists.

export const ASPECTS = ['auto', '16:9', '4:3', '3:2', '1:1', '4:5', '9:16'] as const;
export const FRAMINGS = ['auto', 'stack', 'fill', 'fit'] as const;
export const ZOOM_MODES = ['clicks', 'follow', 'typing'] as const;
export const EXPORT_HEIGHTS = [1080, 1440, 2160] as const;
export const EXPORT_FPS = [30, 60] as const;
export const EXPORT_FORMATS = ['mp4', 'gif'] as const;
export const WEBCAM_SHAPES = ['circle', 'rounded', 'pill'] as const;
export const WEBCAM_POSITIONS = ['bottom-left', 'bottom-right', 'top-left', 'top-right', 'free'] as const;

/** One of the offered ratios; a stored "W:H" of two other positive numbers still acts as written. */
export type Aspect = (typeof ASPECTS)[number] | `${number}:${number}`;
export type FramingId = (typeof FRAMINGS)[number];
export type ZoomMode = (typeof ZOOM_MODES)[number];
export type ExportHeight = (typeof EXPORT_HEIGHTS)[number];
export type ExportFps = (typeof EXPORT_FPS)[number];
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export type WebcamShape = (typeof WEBCAM_SHAPES)[number];
export type WebcamPosition = (typeof WEBCAM_POSITIONS)[number];

/** Whether `v` is one of `list` (and so of its type). */
export function isOneOf<T extends string | number>(list: readonly T[], v: unknown): v is T {
  return (list as readonly unknown[]).includes(v);
}

/**
 * A value as a stored file may hold it, outside its field's type (a hand edit, an older or
 * newer version): for the readers that must take such values without error, and their tests.
 */
export function storedValue<T>(v: unknown): T {
  return v as T;
}
