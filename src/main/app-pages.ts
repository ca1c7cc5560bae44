// The application's pages, built with Vite when the build is missing or older than any page
// source, so `npm start` works from a fresh checkout. Each state of the sources gets a folder
// of its own (named by its newest change), built privately and renamed into place, so a running
// copy never has its pages replaced under it and two starts at once do not collide.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SOURCES = [join(REPO, 'src/renderer'), join(REPO, 'src/shared'), join(REPO, 'vite.config.ts')];
const MARK = 'launcher.html';

async function newestMtime(p: string): Promise<number> {
  const st = await stat(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const e of await readdir(p, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, (await stat(join(e.parentPath, e.name))).mtimeMs);
  }
  return newest;
}

async function ensureIn(outDir: string): Promise<string> {
  let newest = 0;
  for (const s of SOURCES) if (existsSync(s)) newest = Math.max(newest, await newestMtime(s));
  const version = join(outDir, `v${Math.floor(newest)}`);
  if (existsSync(join(version, MARK))) return version;
  await mkdir(outDir, { recursive: true });
  const temp = join(outDir, `.build-${process.pid}-${randomUUID()}`);
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: temp, emptyOutDir: true },
    });
    try {
      await rename(temp, version);
    } catch (e) {
      if (!existsSync(join(version, MARK))) throw e;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  for (const e of await readdir(outDir)) {
    if (e !== basename(version) && e.startsWith('v')) await rm(join(outDir, e), { recursive: true, force: true }).catch(() => undefined);
  }
  return version;
}

let pending: Promise<string> | null = null;

/** The folder of up-to-date built pages (built into the temporary folder when the checkout is read-only). */
export function ensureAppPages(): Promise<string> {
  return (pending ??= (async () => {
    try {
      return await ensureIn(join(REPO, 'dist/pages'));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw e;
      return ensureIn(join(tmpdir(), 'orvane-pages'));
    }
  })().finally(() => (pending = null)));
}
