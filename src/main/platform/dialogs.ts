// The question box, the open-image dialog and the export's save dialog, behind one interface
// the shell is given (tests pass their own). On Linux `zenity` draws them when installed
// (argument arrays, markup off, so a recording's name cannot change what is shown); without
// it an in-app dialog window of our own asks instead.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ConfirmTexts {
  title: string;
  message: string;
  detail: string;
  /** The confirming button's label; "Delete" when not given. */
  confirmLabel?: string;
}

/** The confirming button's label of a question box. */
export function confirmLabelOf(t: ConfirmTexts): string {
  return t.confirmLabel || 'Delete';
}

export interface Dialogs {
  /** "Delete" (or the given label) and "Cancel", Cancel the default and the cancel button: true only for the first. */
  confirm(texts: ConfirmTexts, owner?: string): Promise<boolean>;
  /** One PNG, JPEG or WebP file: its path, or null when cancelled. */
  openImage(owner?: string): Promise<string | null>;
  /** "Export video": the chosen path, or null when cancelled. */
  saveVideo(defaultPath: string, owner?: string): Promise<string | null>;
}

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** zenity's argument lists; pure, so the exact dialogs can be checked without a display. */
export const zenityArgs = {
  confirm: (t: ConfirmTexts): string[] => [
    '--question',
    '--no-markup',
    `--title=${t.title}`,
    `--text=${t.detail ? `${t.message}\n\n${t.detail}` : t.message}`,
    `--ok-label=${confirmLabelOf(t)}`,
    '--cancel-label=Cancel',
    '--default-cancel',
    '--icon-name=dialog-warning',
  ],
  openImage: (): string[] => [
    '--file-selection',
    '--title=Choose an image',
    '--file-filter=Images | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.webp *.WEBP',
  ],
  saveVideo: (defaultPath: string): string[] => [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title=Export video',
    `--filename=${defaultPath}`,
    /\.gif$/i.test(defaultPath) ? '--file-filter=GIF animation | *.gif' : '--file-filter=MP4 video | *.mp4',
  ],
};

function run(program: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', fail);
    child.on('close', (code) => ok({ code, out }));
  });
}

/** Dialogs drawn by zenity. */
export class ZenityDialogs implements Dialogs {
  constructor(private readonly program: string) {}

  async confirm(texts: ConfirmTexts): Promise<boolean> {
    return (await run(this.program, zenityArgs.confirm(texts))).code === 0;
  }

  async openImage(): Promise<string | null> {
    const r = await run(this.program, zenityArgs.openImage());
    const path = r.out.replace(/\n$/, '');
    return r.code === 0 && path ? path : null;
  }

  async saveVideo(defaultPath: string): Promise<string | null> {
    const r = await run(this.program, zenityArgs.saveVideo(defaultPath));
    let path = r.out.replace(/\n$/, '');
    if (r.code !== 0 || !path) return null;
    // The name keeps the kind of file it was offered as; a typed .gif or .mp4 decides itself.
    if (!/\.(mp4|gif)$/i.test(path)) path += /\.gif$/i.test(defaultPath) ? '.gif' : '.mp4';
    return path;
  }
}
