// Types of build-app.js, which stays plain JavaScript so bin/unified-app.js can load it.
import type { BuildOptions, Metafile } from 'esbuild';

export declare const ROOT: string;
export declare const BUILD_DIR: string;
export declare const BUILT_ENTRY: string;
export declare const THREAD_ENTRY_POINTS: { in: string; out: string }[];
export declare const RUN_THREADS_COMPILED: string;
/**
 * An input that can no longer be read also counts as stale, so deleting a source forces a rebuild.
 */
export declare function isBuildStale(outDir?: string): boolean;
export declare function compile(
  entryPoints: BuildOptions['entryPoints'],
  outDir: string,
  sources?: Record<string, string>,
): Promise<Metafile>;
export declare function buildApp(outDir?: string): Promise<Metafile>;
export declare function ensureBuilt(): Promise<string>;
/**
 * Throws when `outDir` has no current build, so build first; `release` may run more than once,
 * since removing an absent mark is ignored.
 */
export declare function holdCurrentBuild(outDir?: string): { entry: string; release: () => void };
