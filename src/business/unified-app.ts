import { LogTags } from '../basic/logger/log-tags.ts';
import { errorText } from '../basic/logger/logger.ts';
import { FileUtils } from '../basic/util/file-utils.ts';
import { SystemUtils } from '../basic/util/system-utils.ts';
import { VQBasicModule } from '../basic/vq-basic-module.ts';
import { DebuggerToolLib } from '../debugger/debugger-tool-lib.ts';
import { host } from '../host/host.ts';
import { lazy } from '../host/singletons.ts';
import { VqLocationManager } from '../location/vq-location-manager.ts';
import { Deployment } from '../platform/deployment-config.ts';
import { VQWebView } from '../platform/hybrid/vq-web-view.ts';
import { PlatformModule } from '../platform/platform-module.ts';
import { PlatformVersionUpgradeHelper } from '../platform/upgrade/platform-version-upgrade-helper.ts';
import { STWebViewModule } from '../stwebview/st-web-view-module.ts';
import { App } from '../toolkit/app.ts';
import { runApp, ToolkitBinding } from '../toolkit/binding.ts';
import { SystemChrome } from '../toolkit/system-chrome.ts';
import { stackOf, ToolkitError } from '../toolkit/toolkit-error.ts';
import { runZonedGuarded, unawaited } from '../toolkit/zone.ts';
import { DebuggerCallbackImpl } from './debugger/debugger-callback-impl.ts';
import { UnifiedAppCommonHomePage } from './home/unified-app-common-home-page.ts';
import { AppShellHooks } from './hybrid/app-shell-hooks.ts';
import { BaiduLocationListener } from './location/baidu-location-listener.ts';
import { PlatformBusinessComponent } from './platform-business-component.ts';
import { UnifiedAppCommonPushCallbackImpl } from './push/unified-app-common-push-callback-impl.ts';
import type { UseUnifiedAppModuleProtocol } from './use-unified-app-module-protocol.ts';

const TAG = LogTags.platformBusiness;
export const ROUTE_URI_HOME = 'route_uri_home';

class UnifiedAppState {
  moduleUseProtocol: UseUnifiedAppModuleProtocol | undefined;
  webContainerLogEnable = false;
  startUp: Promise<boolean> | undefined;
}

const state = lazy('UnifiedApp', () => new UnifiedAppState());

/** Start-up: the error hooks, the guarded start-up steps, then the app root. */
export class UnifiedApp {
  /** The app package's configuration; the entry point sets it before anything else. */
  static get _moduleUseProtocol(): UseUnifiedAppModuleProtocol {
    const p = state.get().moduleUseProtocol;
    if (p === undefined) throw new Error('UnifiedApp: no module protocol set before launch');
    return p;
  }

  static set _moduleUseProtocol(protocol: UseUnifiedAppModuleProtocol) {
    state.get().moduleUseProtocol = protocol;
  }

  static get component(): PlatformBusinessComponent {
    return PlatformBusinessComponent.instance;
  }

  static launch(): void {
    ToolkitError.onError = (details) => {
      try {
        UnifiedApp.component.logger.eE(TAG, 'Native Error', details.exception, { st: details.stack });
      } catch (thrown) {
        UnifiedApp.component.logger.eE(TAG, 'catch native happend error', thrown);
      }
    };
    runZonedGuarded(
      () => {
        ToolkitBinding.ensureInitialized();
        // No error branch on purpose: a failed start-up reaches the zone and shows no page.
        const init = UnifiedApp._init();
        state.get().startUp = init;
        void init.then(() => UnifiedApp.runMainPage());
      },
      (error, stack) => UnifiedApp.component.logger.eE(TAG, 'App Happend Error', error, { st: stack }),
    );
  }

  /**
   * The start-up steps that `launch` began, for a caller that must know how they ended (the
   * command line); their failure also reaches the zone's handler as before.
   */
  static get startUp(): Promise<boolean> | undefined {
    return state.get().startUp;
  }

  static async _init(): Promise<boolean> {
    await UnifiedApp.initBasicLib();
    state.get().webContainerLogEnable = Deployment.config.webContainerLogEnable;
    const params = UnifiedApp._moduleUseProtocol.provideProtocolParams();
    const component = UnifiedApp.component;
    component.envOperator.batchConfig(params.envModel);
    PlatformModule.logger = component.logger;
    await VQWebView.initWebViewComponent(`${component.envOperator.getServerRootUrl()}api/`);
    if (state.get().webContainerLogEnable) VQWebView.openComponentLog();
    STWebViewModule.setLogger(component.logger);
    PlatformVersionUpgradeHelper.instance.versionCheckApiRootUrl = `${component.envOperator.getServerRootUrl()}api/`;
    return true;
  }

  static async initBasicLib(): Promise<boolean> {
    const component = UnifiedApp.component;
    component.loggerFilePath = await FileUtils.getCacheSaveFilePathAssignDir('app_logger.txt', 'app_logger', 'txt');
    component.logger.config(false, { writeFile: false, writeErrorFile: true, logFilePath: component.loggerFilePath });
    VQBasicModule.setLogger(component.logger);
    DebuggerToolLib.setDebuggerCallback(DebuggerCallbackImpl.instance);
    return true;
  }

  /** Returns at once; the page appears when the orientation (and on Android the title) is known. */
  static runMainPage(): void {
    ToolkitBinding.ensureInitialized();
    unawaited(
      (async () => {
        await SystemChrome.setPreferredOrientations(['portraitUp']);
        if (host().profile.os !== 'android') {
          UnifiedApp._startApp();
          return;
        }
        let info: Record<string, string>;
        try {
          info = await SystemUtils.getAppPackageInfo();
        } catch (error) {
          // Without package information the app still starts, only without a title.
          UnifiedApp._startApp();
          UnifiedApp.component.logger.eE(TAG, 'App Happend Error', error, { st: stackOf(error) });
          return;
        }
        UnifiedApp._startApp({ appTitle: info['appName'] });
      })(),
    );
  }

  static _startApp({ appTitle }: { appTitle?: string } = {}): void {
    // The pages cannot import this shell (it builds them); they reach it through these hooks.
    AppShellHooks.install({
      sdkDelayInit: () => UnifiedApp.sdkDelayInit(),
      provideMainWebUrl: () => UnifiedApp._moduleUseProtocol.provideMainWebUrl(),
      providePackedWebUrl: () => UnifiedApp._moduleUseProtocol.providePackedWebUrl(),
      homePage: (entryDetailPath, place) =>
        new UnifiedAppCommonHomePage({
          openHybridAbility: true,
          entryDetailPath,
          ...(place !== undefined ? { place } : {}),
        }),
    });
    const homePage = () => new UnifiedAppCommonHomePage({ openHybridAbility: true });
    runApp(
      new App({
        title: appTitle ?? '',
        themeMode: 'system',
        locale: 'en-US',
        supportedLocales: ['en-US'],
        home: homePage(),
        routes: { [ROUTE_URI_HOME]: homePage },
        navigatorObservers: [],
      }),
    );
  }

  /**
   * Push and location set-up that waits for the user's consent to the privacy policy; the
   * business bridge calls it for each consent, and every call repeats every step.
   */
  static sdkDelayInit(): void {
    const keys = UnifiedApp._moduleUseProtocol.provideProtocolParams().sdkKeyMap;
    const component = UnifiedApp.component;
    const pushHelper = component.pushHelper;
    pushHelper.bindServerRootUrl = `${component.envOperator.getServerRootUrl()}api/`;
    if (host().profile.os === 'ios') {
      pushHelper.configMiPushRegisterParam(keys.get('XIAOMI_PUSH_APP_ID_IOS'), keys.get('XIAOMI_PUSH_APP_KEY_IOS'));
    } else {
      pushHelper.configMiPushRegisterParam(
        keys.get('XIAOMI_PUSH_APP_ID_ANDROID'),
        keys.get('XIAOMI_PUSH_APP_KEY_ANDROID'),
      );
    }
    pushHelper.configOPPOPushRegisterParam(keys.get('OPPO_PUSH_APP_KEY'), keys.get('OPPO_PUSH_APP_SECRET'));
    pushHelper.configHuaWeiPushRegisterParam(keys.get('HUAWEI_PUSH_APP_ID'));
    const callback = UnifiedAppCommonPushCallbackImpl.instance;
    callback.platformPushHelper = pushHelper;
    // The push channel keeps each callback object once, so repeating this adds nothing.
    pushHelper.addCallback(callback);
    pushHelper.initPush().catch((error: unknown) => component.logger.d(TAG, errorText(error)));
    VqLocationManager.instance.initLocation(keys.get('BAIDU_IOS_MAP_AK'));
    VqLocationManager.instance.addLocationListener(BaiduLocationListener.instance);
  }
}
