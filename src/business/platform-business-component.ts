import { Logger } from '../basic/logger/logger.ts';
import { SPHelper } from '../basic/storage/sp-helper.ts';
import { lazy } from '../host/singletons.ts';
import { Deployment } from '../platform/deployment-config.ts';
import type { EnvOperator } from '../platform/network/env-operator.ts';
import { VQHttpClient } from '../platform/network/vq-http-client.ts';
import { PlatformModule } from '../platform/platform-module.ts';
import { PlatformPushHelper } from '../platform/push/platform-push-helper.ts';

const holder = lazy('PlatformBusinessComponent', () => PlatformBusinessComponent.internal());

/** The process-wide component every business and platform piece reaches. */
export class PlatformBusinessComponent {
  /** The map vendor's web API client: its root is a deployment setting; no standard headers. */
  readonly baiduHttpClient = new VQHttpClient(Deployment.config.mapApi.rootUrl, { enableBasicParam: false });
  /** Starts obtaining the preferences store at construction. */
  readonly spHelper = new SPHelper();
  /** Silent until start-up configures it. */
  readonly logger = new Logger();
  /** Registers nothing until the user agreed to the privacy policy. */
  readonly pushHelper = PlatformPushHelper.build();
  /**
   * Holds a placeholder (DEV, empty roots) until start-up installs the configured model; the
   * platform's own, so the page's environment answer reads the same one.
   */
  get envOperator(): EnvOperator {
    return PlatformModule.envOperator;
  }
  /** The log file's path; absent until the basic library is initialised. */
  loggerFilePath: string | undefined;

  private _httpClient: VQHttpClient | undefined;

  private constructor() {}

  /** The app-server client, bound to the root URL of the environment selected at first read. */
  get httpClient(): VQHttpClient {
    this._httpClient ??= new VQHttpClient(this.envOperator.getServerRootUrl());
    return this._httpClient;
  }

  static internal(): PlatformBusinessComponent {
    return new PlatformBusinessComponent();
  }

  static get instance(): PlatformBusinessComponent {
    return holder.get();
  }
}
