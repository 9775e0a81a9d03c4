/**
 * The local cloud as it runs in its own process: `server/main.ts` and the code it imports bundled
 * into one CommonJS file, `build/cloud.cjs` (with its source map), packages left to node_modules.
 * Running the bundle instead of transpiling on load takes the transpiler's per-module wrappers
 * (export getters, function-name helpers) off every frame the cloud handles. The file sits one
 * folder below the project root, as `server/main.ts` does, so paths made from `__dirname` hold.
 * Run directly (`tsx server/tools/cloud_build.ts`) it builds and prints where.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import { errorText } from '../../src/data/engine/error_text';

const ROOT = join(__dirname, '..', '..');
export const CLOUD_BUNDLE = join(ROOT, 'build', 'cloud.cjs');

/**
 * Builds the bundle. Several processes may build at once (test workers): each writes its own
 * temporary files and renames them into place, so a reader never sees a half-written bundle.
 */
export async function buildCloud(outfile = CLOUD_BUNDLE): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(dirname(outfile), { recursive: true });
  // The map first: a bundle in place always has its map.
  const isMap = (path: string) => path.endsWith('.map');
  const files = [...result.outputFiles.filter((f) => isMap(f.path)), ...result.outputFiles.filter((f) => !isMap(f.path))];
  for (const file of files) {
    const temporary = join(dirname(file.path), `.${basename(file.path)}.${process.pid}.tmp`);
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return outfile;
}

let built: Promise<string> | null = null;

/** Builds the bundle once per process (the first caller builds, the others wait for it). */
export function cloudBundle(): Promise<string> {
  built ??= buildCloud().catch((error: unknown) => {
    built = null;
    throw error;
  });
  return built;
}

/** Node's arguments to run the built cloud: stack traces point into the TypeScript sources. */
export function cloudNodeArgs(bundle: string): string[] {
  return ['--enable-source-maps', bundle];
}

if (require.main === module) {
  buildCloud().then(
    (outfile) => console.log(`cloud build -> ${outfile}`),
    (error: unknown) => {
      console.error(`cloud build -> ${errorText(error)}`);
      process.exit(1);
    },
  );
}
