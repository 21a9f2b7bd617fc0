// Builds what `npm start` runs, each part only when one of its sources changed since its last build:
// - the page into dist/ui: its script, its styles (fonts included, no font host at run time), the bridge
//   client injected before it, its static files and the integrity manifest the app checks at start-up;
// - the core into dist/core, that node runs directly from launch.mjs (packages stay outside it): the
//   entry and what starts the browser, then the pieces it loads while the browser comes up;
// - the phone app into dist/phone, which the accounts server serves;
// - the local accounts server as one file, dist/server/main.mjs.
// Each part keeps a stamp (dist/.stamp-<part>.json): every file esbuild read with its size and time of
// change, the static files, and the build's own settings. `node scripts/build.mjs --force` rebuilds all.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const isStatic = (name) => /\.(html|png|ico)$/.test(name);

/** The parts of a project at `root`, each with where it goes and how it is made. */
function partsOf(root) {
  const src = join(root, 'app', 'src');
  return {
    ui: {
      out: join(root, 'dist', 'ui'),
      staticDir: src,
      async make(esbuild, out) {
        const entryPoints = ['main.ts', 'styles.css'].map((f) => join(src, f)).filter((f) => existsSync(f));
        if (!entryPoints.length) return null;
        const inputs = [];
        const r = await esbuild.build({
          entryPoints,
          outdir: out,
          bundle: true,
          format: 'esm',
          target: 'chrome120',
          sourcemap: true,
          minify: minify(),
          loader: { '.woff': 'file', '.woff2': 'file', '.svg': 'text', '.png': 'file' },
          assetNames: 'assets/[name]-[hash]',
          logLevel: 'warning',
          metafile: true,
          absWorkingDir: root,
        });
        inputs.push(...Object.keys(r.metafile.inputs));
        // The bridge client, so that the window does not build it at every start.
        const preload = join(src, 'bridge', 'preload.ts');
        if (existsSync(preload)) {
          const p = await esbuild.build({
            entryPoints: [preload],
            outfile: join(out, 'bridge-preload.js'),
            bundle: true,
            format: 'iife',
            target: 'chrome120',
            minify: minify(),
            logLevel: 'warning',
            metafile: true,
            absWorkingDir: root,
          });
          inputs.push(...Object.keys(p.metafile.inputs));
        }
        for (const name of readdirSync(src)) if (isStatic(name)) cpSync(join(src, name), join(out, name));
        writeIntegrityManifest(out);
        return inputs;
      },
    },
    core: {
      out: join(root, 'dist', 'core'),
      // In pieces: what starts the browser loads first, the rest of the core (with its heavier Node
      // modules) while the browser comes up.
      make: (esbuild, out) => nodeBundle(esbuild, root, join(root, 'app', 'launch.ts'), join(out, 'launch.mjs'), true),
    },
    // The phone app, served by the accounts server at "/phone/".
    phone: {
      out: join(root, 'dist', 'phone'),
      async make(esbuild, out) {
        const phoneSrc = join(root, 'phone');
        if (!existsSync(join(phoneSrc, 'main.ts'))) return null;
        const r = await esbuild.build({
          entryPoints: { phone: join(phoneSrc, 'main.ts') },
          outdir: out,
          bundle: true,
          format: 'esm',
          target: ['chrome110', 'safari16'],
          sourcemap: true,
          minify: minify(),
          logLevel: 'warning',
          metafile: true,
          absWorkingDir: root,
        });
        const statics = ['index.html', 'phone.css'].map((name) => join(phoneSrc, name));
        for (const f of statics) cpSync(f, join(out, basename(f)));
        return [...Object.keys(r.metafile.inputs), ...statics];
      },
    },
    // The local accounts server `npm start` runs beside the window.
    server: {
      out: join(root, 'dist', 'server'),
      make: (esbuild, out) => nodeBundle(esbuild, root, join(root, 'server', 'main.ts'), join(out, 'main.mjs')),
    },
  };
}

/** The SHA-256 of every built file, which the app checks at start-up ("[integrity] …" on a difference). */
function writeIntegrityManifest(dir) {
  const files = {};
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const rel = relative(dir, p).split(sep).join('/');
      if (statSync(p).isDirectory()) walk(p);
      else if (rel !== 'integrity.json') files[rel] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  writeFileSync(join(dir, 'integrity.json'), `${JSON.stringify({ files }, null, 2)}\n`);
}

/**
 * One program for node: one file, or with `split` its entry and the pieces it imports later, beside it.
 * Answers the files it read, or null when it has no sources.
 */
async function nodeBundle(esbuild, root, entry, outfile, split = false) {
  if (!existsSync(entry)) return null;
  const r = await esbuild.build({
    entryPoints: { [basename(outfile, '.mjs')]: entry },
    outdir: dirname(outfile),
    outExtension: { '.js': '.mjs' },
    splitting: split,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages (native ones among them) are loaded from node_modules as they are, by require: an
    // import of a CommonJS package first scans its files for their export names (a quarter of a
    // second for the browser driver).
    plugins: [requirePackages],
    banner: {
      js: "import { createRequire as __orluneRequire } from 'node:module';\nconst require = __orluneRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  // The packages are read at run time, not by the build.
  return Object.keys(r.metafile.inputs).filter((f) => !f.startsWith('required-package:'));
}

/** Every package import of a node bundle becomes a require of the package from node_modules. */
const requirePackages = {
  name: 'require-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || args.namespace === 'required-package')
        return { path: args.path, external: true };
      return { path: args.path, namespace: 'required-package' };
    });
    b.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

function minify() {
  return process.env.NODE_ENV === 'production';
}

/** What, besides the sources, makes a build different: this script, esbuild's version, minifying, the static files. */
function settingsKey(part) {
  const self = statSync(fileURLToPath(import.meta.url));
  const esbuildVersion = JSON.parse(
    readFileSync(join(REPO, 'node_modules', 'esbuild', 'package.json'), 'utf8'),
  ).version;
  const statics = part.staticDir ? readdirSync(part.staticDir).filter(isStatic).sort() : [];
  return JSON.stringify([self.size, self.mtimeMs, esbuildVersion, minify(), statics]);
}

function fingerprint(path) {
  try {
    const s = statSync(path);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** True when the last build of this part read exactly the files as they are now. */
function upToDate(root, stampFile, part) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.key !== settingsKey(part) || !existsSync(part.out)) return false;
  return Object.entries(stamp.inputs).every(([file, print]) => fingerprint(join(root, file)) === print);
}

/**
 * Builds every part of the project at `root` whose sources changed (all of them with `force`); answers
 * the names of the parts built. esbuild is loaded only when something is to be built.
 */
export async function buildAll({ root = REPO, force = false, log = console.log } = {}) {
  const built = [];
  let esbuild = null;
  for (const [name, part] of Object.entries(partsOf(root))) {
    const stampFile = join(root, 'dist', `.stamp-${name}.json`);
    if (!force && upToDate(root, stampFile, part)) continue;
    esbuild ??= await import('esbuild');
    rmSync(stampFile, { force: true });
    rmSync(part.out, { recursive: true, force: true });
    mkdirSync(part.out, { recursive: true });
    const key = settingsKey(part);
    const startedAt = Date.now();
    const inputs = await part.make(esbuild, part.out);
    if (inputs === null) continue;
    const files = [...new Set(inputs)].map((f) => resolve(root, f));
    if (part.staticDir)
      for (const n of readdirSync(part.staticDir)) if (isStatic(n)) files.push(join(part.staticDir, n));
    // A source saved while the build ran may be missing from it: no stamp, so the next start builds again.
    const changedMeanwhile = files.some(
      (f) => (statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? Number.POSITIVE_INFINITY) > startedAt + 1,
    );
    if (!changedMeanwhile) {
      const inputsNow = Object.fromEntries(files.map((f) => [relative(root, f), fingerprint(f)]));
      writeFileSync(stampFile, JSON.stringify({ key, inputs: inputsNow }));
    }
    built.push(name);
    log(`[build] ${name} ready in ${part.out}`);
  }
  // Its service process would otherwise live as long as the app started after the build.
  await esbuild?.stop();
  return built;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildAll({ force: process.argv.includes('--force') });
  if (built.length === 0) console.log('[build] up to date');
}
