// Compiled code of the browser driver, kept between starts. Its two bundles are 7 MB of JavaScript, and
// compiling them at every start was a third of the time before the browser could start. Imported first
// by the program's entry, so it is in place before the driver loads; only the built program (a .mjs
// bundle) keeps a cache, beside itself, so that a checkout running from its sources writes nothing.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** The files worth it: the driver's large bundles. */
const CACHED = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/]\w+Bundle\.js$/;

interface Compiled {
  script: vm.Script;
  file: string;
}

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: Compile };
const compiled: Compiled[] = [];
let cacheDir: string | null = null;

/**
 * The name of a file's cache: its size and time of change (a new install writes new files) and the
 * runtime's version, which V8 checks too; V8 itself checks only the source's length.
 */
function cacheName(filename: string): string {
  const st = statSync(filename);
  return `${basename(filename)}-${st.size}-${Math.floor(st.mtimeMs)}-${process.version}-${process.arch}.bin`;
}

function keepCompiledCode(dir: string): void {
  cacheDir = dir;
  const original = proto._compile;
  proto._compile = function (this: NodeModule, content: string, filename: string) {
    if (!CACHED.test(filename)) return original.call(this, content, filename);
    const file = join(dir, cacheName(filename));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // None yet.
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      // The driver loads a few modules with import(); they load as they would without the cache.
      importModuleDynamically: (vm.constants as unknown as { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol })
        .USE_MAIN_CONTEXT_DEFAULT_LOADER as unknown as vm.ScriptOptions['importModuleDynamically'],
    });
    if (!cachedData || script.cachedDataRejected) compiled.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: { paths?: string[] }) =>
        (Module as unknown as { _resolveFilename: (...a: unknown[]) => string })._resolveFilename(
          request,
          this,
          false,
          options,
        ),
      main: (process as unknown as { mainModule?: NodeModule }).mainModule,
      cache: (Module as unknown as { _cache: unknown })._cache,
    });
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
}

/**
 * Writes the code compiled so far for the files that had no usable cache; called once the window is up,
 * so that the functions its start ran are in it. Answers how many were written; a failure only means
 * no cache next time.
 */
export function saveCompiledCode(): number {
  if (!cacheDir) return 0;
  const dir = cacheDir;
  let written = 0;
  try {
    mkdirSync(dir, { recursive: true });
    for (const { script, file } of compiled.splice(0)) {
      const prefix = `${basename(file).split('-')[0]}-`;
      for (const old of readdirSync(dir)) if (old.startsWith(prefix)) rmSync(join(dir, old), { force: true });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, script.createCachedData());
      renameSync(tmp, file);
      written++;
    }
  } catch {
    // Read-only install or full disk: the next start compiles again.
  }
  return written;
}

const here = fileURLToPath(import.meta.url);
if (here.endsWith('.mjs')) keepCompiledCode(join(dirname(here), 'code-cache'));
