// Product constants: one record shared by the main process and the pages (the product request
// returns it as it stands).

export interface ShortcutInfo {
  /** What the user is shown. */
  label: string;
  /** The key combination registered with the platform. */
  accelerator: string;
}

export interface ProductInfo {
  name: string;
  tagline: string;
  shortcuts: { toggle: ShortcutInfo; pause: ShortcutInfo; cancel: ShortcutInfo };
}

export const PRODUCT: ProductInfo = Object.freeze({
  name: 'Orvane',
  tagline: 'The premium screen recorder for Windows',
  shortcuts: Object.freeze({
    toggle: Object.freeze({ label: 'Ctrl+Alt+R', accelerator: 'Ctrl+Alt+R' }),
    pause: Object.freeze({ label: 'Ctrl+Alt+P', accelerator: 'Ctrl+Alt+P' }),
    cancel: Object.freeze({ label: 'Ctrl+Alt+X', accelerator: 'Ctrl+Alt+X' }),
  }),
}) as ProductInfo;

/** The folder of an older release's recordings root, moved into ours once at start-up. */
export const LEGACY_ROOT_NAME = 'Vodaduzu';
