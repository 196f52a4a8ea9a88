import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import {
  SDK_KEYS,
  SdkOption,
  type UseUnifiedAppModuleProtocol,
  UseUnifiedAppModuleProtocolParams,
} from '../business/use-unified-app-module-protocol.ts';
import { lazy } from '../host/singletons.ts';
import { Deployment } from '../platform/deployment-config.ts';
import { VQWebView } from '../platform/hybrid/vq-web-view.ts';
import { EnvModel } from '../platform/network/env.ts';
import { STWebViewLocalBundleMap } from './st-web-view-local-bundle-map.ts';

const instance = lazy('UseUnifiedAppModuleProtocolImpl', () => new UseUnifiedAppModuleProtocolImpl());
const h5Url = lazy('UseUnifiedAppModuleProtocolImpl._h5Url', () => `${STWebViewLocalBundleMap.ovrBundleUrl}index.html`);

/** This app package's configuration of the business module, from the deployment settings. */
export class UseUnifiedAppModuleProtocolImpl implements UseUnifiedAppModuleProtocol {
  static get instance(): UseUnifiedAppModuleProtocolImpl {
    return instance.get();
  }

  /** The entry page of the business bundle packed with the app. */
  static get _h5Url(): string {
    return h5Url.get();
  }

  provideProtocolParams(): UseUnifiedAppModuleProtocolParams {
    const config = Deployment.config;
    const sdkKeyMap = new Map<string, string>();
    for (const key of SDK_KEYS) {
      const value = config.sdkKeys.get(key);
      if (value !== undefined) sdkKeyMap.set(key, value);
    }
    const envModel = new EnvModel();
    envModel.devServerRootUrl = config.serverRootUrls.dev;
    envModel.testServerRootUrl = config.serverRootUrls.test;
    envModel.stageServerRootUrl = config.serverRootUrls.stage;
    envModel.prodServerRootUrl = config.serverRootUrls.prod;
    envModel.env = config.env;
    return new UseUnifiedAppModuleProtocolParams(sdkKeyMap, envModel, SdkOption.ALL);
  }

  /** A page given on the command line (`--url`) shown instead of the business bundle. */
  static entryUrlOverride: string | undefined;

  async provideMainWebUrl(): Promise<string> {
    const given = UseUnifiedAppModuleProtocolImpl.entryUrlOverride;
    if (given !== undefined) {
      ConsoleLog.info(ConsoleTags.startUp, `entry URL ${given}: given with --url`);
      return given;
    }
    // The packed map always holds the business bundle, so an absent URL cannot come back here.
    return (await VQWebView.getWebUrl(STWebViewLocalBundleMap.map, UseUnifiedAppModuleProtocolImpl._h5Url)) ?? '';
  }

  async providePackedWebUrl(): Promise<string | undefined> {
    return VQWebView.packedWebUrl(STWebViewLocalBundleMap.map);
  }
}
