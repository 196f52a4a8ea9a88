// Types of build-app.js, which stays plain JavaScript so bin/unified-app.js can load it.
export declare const ROOT: string;
export declare const BUILD_DIR: string;
export declare const BUILT_ENTRY: string;
export declare function isBuildStale(outDir?: string): boolean;
export declare function buildApp(outDir?: string): Promise<void>;
export declare function ensureBuilt(): Promise<string>;
