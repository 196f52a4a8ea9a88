import type { EnvModel } from '../platform/network/env.ts';

export enum SdkOption {
  ALL = 'ALL',
}

/** The vendor configuration keys, in the order the key map holds them. */
export const SDK_KEYS = [
  'XIAOMI_PUSH_APP_ID_ANDROID',
  'XIAOMI_PUSH_APP_KEY_ANDROID',
  'XIAOMI_PUSH_APP_ID_IOS',
  'XIAOMI_PUSH_APP_KEY_IOS',
  'OPPO_PUSH_APP_KEY',
  'OPPO_PUSH_APP_SECRET',
  'HUAWEI_PUSH_APP_ID',
  'BAIDU_IOS_MAP_AK',
] as const;

export type SdkKey = (typeof SDK_KEYS)[number];

/** A new record per `provideProtocolParams` call; the caller owns it. */
export class UseUnifiedAppModuleProtocolParams {
  sdkKeyMap: Map<string, string>;
  envModel: EnvModel;
  sdkOption: SdkOption;

  constructor(sdkKeyMap: Map<string, string>, envModel: EnvModel, sdkOption: SdkOption = SdkOption.ALL) {
    this.sdkKeyMap = sdkKeyMap;
    this.envModel = envModel;
    this.sdkOption = sdkOption;
  }
}

/** How the app package configures the business module. */
export interface UseUnifiedAppModuleProtocol {
  provideProtocolParams(): UseUnifiedAppModuleProtocolParams;
  /** The URL the home page loads. */
  provideMainWebUrl(): Promise<string>;
  /** The entry page of the bundle packed with the app: shown when the entry URL's page keeps failing. */
  providePackedWebUrl?(): Promise<string | undefined>;
}
