// The tags that head every log line, one per layer of the system.
export const LogTags = {
  platformBusiness: 'PlatformBusiness::',
  platformSupport: 'PlatformSupport::',
  stWebView: 'STWebView::',
  vqBasicModule: 'VQBasicModule::',
  hybridViewModel: 'HybridViewModel::',
  platformPushHelper: 'PlatformPushHelper::',
  platformPushCallbackImpl: 'PlatformPushCallbackImpl',
  unifiedAppCommonPushCallbackImpl: 'UnifiedAppCommonPushCallbackImpl',
  platformVersionUpgradeHelper: 'PlatformVersionUpgradeHelper',
} as const;
