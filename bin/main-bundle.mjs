// The main process prebuilt into one file: reading one bundle is several times quicker than
// having tsx compile every module as it is imported, and a start is felt. The bundle is rebuilt
// from the sources whenever anything it was made from differs from when it was made, so it
// never runs other code than the checkout holds; where none can be written (a read-only copy)
// the sources run through tsx as before.
//
// dist/main/bundle.json names the current bundle and lists what it was made from: every file the
// build read, with its size and modification time, the names in the folders holding them (a file
// added beside them can change what an import finds), and the files that steer the build, each
// taken before it was read, so an edit made during a build leaves that build stale.
//
// A module runs when it is first imported, as with the sources, and so do the packages it
// imports: a module that only an import() reaches, and its packages, load when asked for. The
// bundle holds all of its code, so a running copy needs nothing more from dist/main.
// Plain JavaScript: this runs before anything that could compile TypeScript is loaded.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'src/main/cli/cli.ts';
const MANIFEST = 'bundle.json';
/** What steers a build besides the files it reads (this module among them). */
const STEERING = ['package.json', 'package-lock.json', 'tsconfig.json', relative(REPO, fileURLToPath(import.meta.url))];
/** An earlier bundle is left this long: a start that read the manifest before it changed may be about to load it. */
const KEEP_MS = 60_000;

/**
 * `[size, mtime]` of a file, the names in a folder, or null when it is not there. A folder's
 * names, not its time: a copy of the checkout (a package, installed) keeps its files' times but
 * not its folders'.
 */
function stateOf(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return null;
  return st.isDirectory() ? [-1, readdirSync(path).sort().join('/')] : [st.size, st.mtimeMs];
}

const sameState = (a, b) => (a === null ? b === null : b !== null && a[0] === b[0] && a[1] === b[1]);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * The bundle's path when `outDir` holds one made from the sources of `repo` as they are now,
 * else null. Reads the manifest and looks at each file and folder it names, nothing more.
 */
export function freshBundle(repo, outDir) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(outDir, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(manifest.states) || typeof manifest.bundle !== 'string') return null;
  for (const [path, state] of manifest.states) {
    if (!sameState(stateOf(resolve(repo, path)), state)) return null;
  }
  const bundle = join(outDir, manifest.bundle);
  return stateOf(bundle) ? bundle : null;
}

/**
 * What a module of the sources means by import.meta: its source file's place, not the bundle's,
 * so files found next to a module are found as before. Only modules that use it get it, on
 * their first line, so a source map's lines stay the source file's. The place is kept relative
 * to the bundle, which sits in the checkout's dist/main: a copy of the checkout elsewhere (a
 * package, installed) finds its own files.
 */
function sourcePlace(path, text, outDir) {
  if (!text.includes('import.meta')) return '';
  return `const __srcUrl = __fromBundle(${JSON.stringify(relative(outDir, path))}), __srcFile = __fileURLToPath(__srcUrl), __srcDir = __dirname(__srcFile), __srcResolve = (s) => __resolveFrom(__srcUrl, s); `;
}

// Packages are required where a module imports them, when it runs. Relative names resolve
// against the source file; package names from the bundle, which sits in the same checkout and
// so finds the same node_modules.
const PRELUDE =
  "import { createRequire as __createRequire } from 'node:module'; import { fileURLToPath as __fileURLToPath } from 'node:url'; " +
  "import { dirname as __dirname } from 'node:path'; const __requirePackage = __createRequire(import.meta.url); " +
  'const __fromBundle = (p) => new URL(p, import.meta.url).href; ' +
  'const __resolveFrom = (base, s) => (/^\\.\\.?\\//.test(s) ? new URL(s, base).href : import.meta.resolve(s));';

/** Private files of builds still being written carry their process's id. */
const tempName = (f) => `.${f}-${process.pid}-${Math.random().toString(36).slice(2)}`;

/**
 * Builds `repo`'s main process into `outDir` (made if missing), makes it current and gives its
 * path. Builds racing each other are safe: each file goes in by a rename, and the manifest that
 * lands last names a bundle that exists.
 */
export async function buildBundle(repo, outDir) {
  outDir = resolve(outDir);
  const { build } = await import('esbuild');
  const { createHash } = await import('node:crypto');
  const states = new Map();
  const note = (path) => {
    const key = relative(repo, path);
    if (!states.has(key)) states.set(key, stateOf(path));
  };
  for (const f of STEERING) states.set(f, stateOf(join(repo, f)));
  const result = await build({
    absWorkingDir: repo,
    entryPoints: [join(repo, ENTRY)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The oldest Node the package runs on, so a bundle made elsewhere (a package's) runs here.
    target: 'node20',
    write: false,
    outfile: join(outDir, 'main.mjs'),
    sourcemap: 'linked',
    // Less to read at each start; names kept, so errors read the same.
    minify: true,
    keepNames: true,
    logLevel: 'silent',
    banner: { js: PRELUDE },
    define: {
      'import.meta.url': '__srcUrl',
      'import.meta.filename': '__srcFile',
      'import.meta.dirname': '__srcDir',
      'import.meta.resolve': '__srcResolve',
    },
    plugins: [
      {
        name: 'packages-when-run',
        setup(b) {
          // An import() of a package stays one; an import statement becomes a require made when
          // the importing module first runs.
          b.onResolve({ filter: /^[^./]/ }, ({ path, kind }) => (kind === 'import-statement' ? { path, namespace: 'package' } : { path, external: true }));
          b.onLoad({ filter: /.*/, namespace: 'package' }, ({ path }) => ({ contents: `module.exports = __requirePackage(${JSON.stringify(path)});`, loader: 'js' }));
        },
      },
      {
        name: 'source-states',
        setup(b) {
          b.onLoad({ filter: /\.[cm]?[jt]s$|\.json$/ }, ({ path }) => {
            note(dirname(path));
            note(path);
            const text = readFileSync(path, 'utf8');
            if (path.endsWith('.json')) return { contents: text, loader: 'json' };
            return { contents: sourcePlace(path, text, outDir) + text, loader: /\.[cm]?ts$/.test(path) ? 'ts' : 'js' };
          });
        },
      },
    ],
  });
  const code = result.outputFiles.find((f) => f.path.endsWith('.mjs'));
  const map = result.outputFiles.find((f) => f.path.endsWith('.map'));
  // Any other use of import.meta would mean the bundle's place where the source meant its own.
  if (code.text.replace(PRELUDE, '').includes('import.meta')) throw new Error('a module uses import.meta in a way the bundle cannot keep');

  const name = `main-${createHash('sha256').update(code.contents).digest('hex').slice(0, 16)}.mjs`;
  mkdirSync(outDir, { recursive: true });
  const put = (file, text) => {
    const temp = join(outDir, tempName(file));
    try {
      writeFileSync(temp, text);
      renameSync(temp, join(outDir, file));
    } finally {
      rmSync(temp, { force: true });
    }
  };
  put(`${name}.map`, map.text);
  put(name, code.text.replace(/sourceMappingURL=main\.mjs\.map/, `sourceMappingURL=${name}.map`));
  put(MANIFEST, JSON.stringify({ bundle: name, states: [...states] }));

  for (const f of readdirSync(outDir)) {
    if (f === name || f === `${name}.map` || f === MANIFEST) continue;
    const writer = /^\..*-(\d+)-[a-z0-9]*$/.exec(f);
    const st = statSync(join(outDir, f), { throwIfNoEntry: false });
    const old = writer ? !alive(Number(writer[1])) : !!st && Date.now() - st.mtimeMs > KEEP_MS;
    if (old) rmSync(join(outDir, f), { force: true });
  }
  return join(outDir, name);
}

/**
 * The command line's module: from the checkout's bundle (built first when stale), or from the
 * sources through tsx when no bundle can be built here.
 */
export async function loadCli(repo = REPO) {
  const outDir = join(repo, 'dist', 'main');
  let bundle = freshBundle(repo, outDir);
  if (!bundle) {
    try {
      bundle = await buildBundle(repo, outDir);
    } catch {
      // A checkout that cannot be written to, or sources the bundler refuses: tsx runs them
      // (and reports a fault in them as it always has).
      const { register } = await import('tsx/esm/api');
      register();
      return import(pathToFileURL(join(repo, ENTRY)).href);
    }
  }
  return import(pathToFileURL(bundle).href);
}
