import { DEFAULT_MAX_RESPONSE_BYTES } from '../basic/network/http-limits.ts';
import { lazy } from '../host/singletons.ts';
import { Env } from './network/env.ts';

/**
 * The deployment's settings: server roots, vendor keys and credentials. They come from a
 * settings file and the environment at start-up, never from the code, and are never logged.
 */
export interface DeploymentConfig {
  readonly env: Env;
  readonly serverRootUrls: {
    readonly dev: string;
    readonly test: string;
    readonly stage: string;
    readonly prod: string;
  };
  /** Vendor keys by name; a key that is not configured is absent. */
  readonly sdkKeys: ReadonlyMap<string, string>;
  readonly mapApi: { readonly rootUrl: string; readonly key: string };
  readonly push: { readonly basicCredentials: string; readonly devRootUrl: string };
  /** Build-time switches, off in a release build. */
  readonly logEnable: boolean;
  readonly webContainerLogEnable: boolean;
  /**
   * Documents besides the app's own (packed and installed bundles, server roots, the online
   * fallback URLs the server gives) that get the bridge channels: origins or URL prefixes.
   */
  readonly trustedOrigins: readonly string[];
  /** The largest HTTP answer held in memory, in bytes. */
  readonly httpMaxResponseBytes: number;
  /** Schemes a page may launch besides the web, tel, mailto and sms: lower case, without ":". */
  readonly launchSchemes: readonly string[];
  /**
   * How long the first page waits for the bundle update before it shows what is installed; the
   * update then goes on in the background for the next start.
   */
  readonly bundleLaunchWaitMs: number;
}

// Long enough for an update on a working link to be shown at once (a first start thus shows the
// server's bundle, not the packed copy), short enough that a slow or hanging one never keeps a
// person from the app they already have.
export const DEFAULT_BUNDLE_LAUNCH_WAIT_MS = 5000;

/** What a local run uses when nothing is configured: every server on loopback, no vendor keys. */
export function defaultDeploymentConfig(): DeploymentConfig {
  return {
    env: Env.PROD,
    serverRootUrls: {
      dev: 'http://127.0.0.1:8081/',
      test: 'http://127.0.0.1:8082/',
      stage: 'http://127.0.0.1:8083/',
      prod: 'http://127.0.0.1:8080/',
    },
    sdkKeys: new Map(),
    mapApi: { rootUrl: 'http://127.0.0.1:8090/', key: '' },
    push: { basicCredentials: '', devRootUrl: 'http://127.0.0.1:8081/' },
    logEnable: false,
    webContainerLogEnable: false,
    trustedOrigins: [],
    httpMaxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
    launchSchemes: [],
    bundleLaunchWaitMs: DEFAULT_BUNDLE_LAUNCH_WAIT_MS,
  };
}

const holder = lazy<DeploymentConfig>('DeploymentConfig', defaultDeploymentConfig);

export class Deployment {
  static get config(): DeploymentConfig {
    return holder.get();
  }

  /** Start-up installs the loaded settings before anything reads them. */
  static install(config: DeploymentConfig): void {
    holder.set(config);
  }
}
