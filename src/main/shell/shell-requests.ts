// The shell's own requests: confirm, pick image, show in folder, close this window, show the
// launcher. The checks on what a page hands over (a path to reveal) and on the file a user
// picks (size, kind read from its first bytes) are pure functions at the top.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { REQUESTS } from '../../shared/bridge-protocol';
import type { BridgeRouter } from '../platform/bridge-router';
import type { WindowManager } from './app-context';
import type { Dialogs } from '../platform/dialogs';
import { RefusedFile, openRegularFile } from '../common/file-guard';
import { copyFileToClipboard } from '../media/clipboard';

export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

export type ImageKind = 'png' | 'jpeg' | 'webp';

/** The image kind its first bytes say, or null for anything else. */
export function imageKindOf(head: Uint8Array): ImageKind | null {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return null;
}

function megabytes(n: number): string {
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Why a picked file cannot be used, or null when it can. */
export function pickedImageProblem(size: number, head: Uint8Array): string | null {
  if (size > MAX_IMAGE_BYTES) return `The image is ${megabytes(size)}; images up to 16 MB can be used`;
  if (!imageKindOf(head)) return 'The file is not a PNG, JPEG or WebP image';
  return null;
}

/** Why a path handed by a page is not revealed, or null when it is: only existing regular files. */
export function revealProblem(path: unknown, info: { isFile: boolean } | null): string | null {
  if (typeof path !== 'string' || path === '') return 'Show in folder needs a file path';
  if (path.includes('\0') || !isAbsolute(path)) return `Show in folder needs a full path (got "${path}")`;
  if (!info) return `There is no file at ${path}`;
  if (!info.isFile) return `${path} is not a file`;
  return null;
}

/** The picked image as a data address; throws with a readable message when it cannot be used. */
export async function readPickedImage(path: string): Promise<string> {
  // Opened without waiting and checked through the handle: a FIFO would hold a file thread for good.
  const { handle: fh, stat: st } = await openRegularFile(path).catch((err: unknown) => {
    throw err instanceof RefusedFile ? new Error(`${path} is not a file`) : err;
  });
  try {
    const head = new Uint8Array(16);
    await fh.read(head, 0, 16, 0);
    const problem = pickedImageProblem(st.size, head);
    if (problem) throw new Error(problem);
    const bytes = await fh.readFile();
    return `data:image/${imageKindOf(head)};base64,${bytes.toString('base64')}`;
  } finally {
    await fh.close();
  }
}

export interface ShellRequestDeps {
  windows: () => WindowManager | null;
  dialogs: Dialogs;
  reveal(path: string): Promise<void>;
  /** Closing the launcher while a recording exists only hides it. */
  keepLauncher(): boolean;
}

export function registerShellRequests(router: BridgeRouter, deps: ShellRequestDeps): void {
  router.handleAll({
    [REQUESTS.pickImage]: async (_a, ctx) => {
      const path = await deps.dialogs.openImage(ctx.page);
      return path ? readPickedImage(path) : null;
    },
    [REQUESTS.showInFolder]: async (a) => {
      const path = typeof a === 'object' && a !== null && 'path' in a ? (a as { path: unknown }).path : a;
      const info = typeof path === 'string' && isAbsolute(path) ? await stat(path).then((s) => ({ isFile: s.isFile() }), () => null) : null;
      const problem = revealProblem(path, info);
      if (problem) throw new Error(problem);
      await deps.reveal(path as string);
    },
    [REQUESTS.copyFile]: async (a) => {
      await copyFileToClipboard(typeof a === 'object' && a !== null ? (a as { path: unknown }).path : a);
    },
    [REQUESTS.closeWindow]: async (_a, ctx) => {
      const w = deps.windows()?.byKey(ctx.page);
      if (!w) return;
      if (w.kind === 'launcher' && deps.keepLauncher()) await w.hide();
      else await w.close();
    },
    [REQUESTS.showLauncher]: async () => {
      await deps.windows()?.showLauncher();
    },
  });
}
