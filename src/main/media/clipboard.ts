// A file put on the X clipboard as a file: its address in a text/uri-list, which chats and
// file managers take as the file itself on paste. xclip holds the selection: it forks a copy
// of itself that answers the pasting programs until another program takes the clipboard, so
// the copy lives on after this call (and after the application) as a clipboard should.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

export const XCLIP_MISSING = 'Copying to the clipboard needs xclip (on Debian or Ubuntu: sudo apt-get install xclip)';

/** The clipboard's text/uri-list for one file: its file address, with the list's line end. */
export function uriList(path: string): string {
  return `${pathToFileURL(path).href}\r\n`;
}

/** Puts the file at `path` (absolute, an existing regular file) on the clipboard. */
export async function copyFileToClipboard(path: unknown, opts: { executable?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) throw new Error(`Copy needs a full file path (got ${JSON.stringify(path)})`);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new Error(`There is no file at ${path}`);
  const env = opts.env ?? process.env;
  if (!env.DISPLAY) throw new Error('Copying to the clipboard needs an X display');
  await new Promise<void>((done, fail) => {
    // Its own process group, so a quit that ends the application's children leaves the clipboard.
    const child = spawn(opts.executable ?? 'xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
      env,
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
    child.on('error', (e: NodeJS.ErrnoException) => fail(e.code === 'ENOENT' ? new Error(XCLIP_MISSING) : e));
    // The first xclip ends once the selection is taken; the copy it forked keeps the pipe's other
    // end, so its end is waited for, not the pipe's.
    child.on('exit', (code, signal) => {
      if (code === 0) {
        child.stderr!.destroy();
        child.unref();
        done();
        return;
      }
      // A failing xclip forked nothing: its message is all there once the pipe closes, which
      // may already have happened before this exit was told (then no close event comes).
      const failed = () => fail(new Error(`Could not copy to the clipboard: xclip ${signal ?? `exited ${code}`}${stderr.trim() ? `: ${stderr.trim()}` : ''}`));
      if (child.stderr!.closed) failed();
      else child.stderr!.once('close', failed);
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(uriList(path));
  });
}
