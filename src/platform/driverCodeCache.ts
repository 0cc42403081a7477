// The browser driver's two large bundles (about 7 MB of script) compiled from a code cache that
// the build makes beside the host's scripts. Compiling them is half of what loading the driver
// costs at every start; V8 reads the cached code of a bundle in a fraction of that. The cache of a
// bundle is used only while the bundle is the one it was made from (same size and modification
// time) and the Node that runs is the one that made it; else the driver loads as before.
//
// A bundle compiled here is put in the module cache under its own file name before the driver is
// required, so that the driver's own `require` of it finds it there.
import * as fs from 'node:fs';
import { createRequire, Module } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';

/** The driver's bundles, in the order they are loaded: the second requires the first. */
export const DRIVER_BUNDLES = ['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle'] as const;

/** The small script the driver's entry runs before its bundles. */
const DRIVER_BOOTSTRAP = 'playwright-core/lib/bootstrap';

/** The cache's folder, beside the shell layer's scripts. */
export const DRIVER_CODE_CACHE_DIR_NAME = 'driver-code-cache';

const STAMP_FILE = 'stamp.json';

/** What a cache was made from: the runtime and each bundle's file. */
interface CacheStamp {
  node: string;
  arch: string;
  bundles: Record<string, { size: number; mtimeMs: number }>;
}

/** CommonJS's own wrapper, so that a bundle runs as it would under `require`. */
function wrap(source: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
}

function stampOf(files: readonly string[]): CacheStamp {
  const bundles: CacheStamp['bundles'] = {};
  for (const file of files) {
    const { size, mtimeMs } = fs.statSync(file);
    bundles[path.basename(file)] = { size, mtimeMs };
  }
  return { node: process.version, arch: process.arch, bundles };
}

function sameStamp(a: CacheStamp, b: CacheStamp): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function cacheFile(cacheDir: string, bundle: string): string {
  return path.join(cacheDir, `${path.basename(bundle)}.cache`);
}

/** Compiles and runs one bundle as the module of `filename`, with `cachedData` when given. */
function runBundle(filename: string, cachedData: Buffer | undefined): { script: vm.Script; rejected: boolean } {
  const script = new vm.Script(wrap(fs.readFileSync(filename, 'utf8')), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const bundleRequire = createRequire(filename);
  const mod = new Module(filename);
  mod.filename = filename;
  mod.paths = bundleRequire.resolve.paths('playwright-core') ?? [];
  bundleRequire.cache[filename] = mod;
  try {
    run.call(mod.exports, mod.exports, bundleRequire, mod, filename, path.dirname(filename));
  } catch (err) {
    delete bundleRequire.cache[filename];
    throw err;
  }
  mod.loaded = true;
  return { script, rejected: cachedData !== undefined && script.cachedDataRejected === true };
}

export interface DriverLoad {
  /** The driver's module exports. */
  driver: unknown;
  /** Whether the bundles came from the cache; `rejected` names a bundle whose cache V8 refused. */
  cached: boolean;
  rejected: string[];
}

/** The bundles' files; null when the installed driver has no such entries, which then loads as it is. */
function bundleFiles(req: NodeJS.Require): string[] | null {
  try {
    return DRIVER_BUNDLES.map((bundle) => req.resolve(bundle));
  } catch {
    return null;
  }
}

/** The cache in `cacheDir` when it was made from these bundles by this Node, else null. */
function readCache(cacheDir: string, files: readonly string[]): Buffer[] | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(cacheDir, STAMP_FILE), 'utf8')) as CacheStamp;
    if (!sameStamp(stamp, stampOf(files))) return null;
    return DRIVER_BUNDLES.map((bundle) => fs.readFileSync(cacheFile(cacheDir, bundle)));
  } catch {
    return null;
  }
}

/**
 * Loads the driver (`playwright-core`) for `requireFrom`, its bundles from the code cache in
 * `cacheDir` when that cache fits them.
 */
export function loadDriver(requireFrom: string, cacheDir: string): DriverLoad {
  const req = createRequire(requireFrom);
  const files = bundleFiles(req);
  const cache = files === null ? null : readCache(cacheDir, files);
  const rejected: string[] = [];
  if (files !== null && cache !== null) {
    req(DRIVER_BOOTSTRAP);
    files.forEach((file, i) => {
      if (runBundle(file, cache[i]).rejected) rejected.push(path.basename(file));
    });
  }
  return { driver: req('playwright-core'), cached: cache !== null, rejected };
}

/**
 * Makes the code cache of the driver's bundles in `cacheDir` with this Node: each bundle is
 * compiled and run as at a start, so that the cache also holds the code its loading ran.
 */
export function writeDriverCodeCache(requireFrom: string, cacheDir: string): void {
  const req = createRequire(requireFrom);
  const files = DRIVER_BUNDLES.map((bundle) => req.resolve(bundle));
  for (const file of files) if (req.cache[file] !== undefined) throw new Error(`The driver is loaded already: ${file}`);
  req(DRIVER_BOOTSTRAP);
  const scripts = files.map((file) => runBundle(file, undefined).script);
  fs.mkdirSync(cacheDir, { recursive: true });
  // The stamp goes last: a cache written only in part has none that fits.
  fs.rmSync(path.join(cacheDir, STAMP_FILE), { force: true });
  DRIVER_BUNDLES.forEach((bundle, i) => fs.writeFileSync(cacheFile(cacheDir, bundle), scripts[i]!.createCachedData()));
  fs.writeFileSync(path.join(cacheDir, STAMP_FILE), JSON.stringify(stampOf(files)));
}
