import { EventBus } from '../../basic/eventbus/event-bus.ts';
import { EventNames } from '../../basic/eventbus/event-names.ts';
import { LoggerUtil } from '../../basic/logger/logger-util.ts';
import type { DebuggerCallback } from '../../debugger/debugger-callback.ts';
import { EnvCode } from '../../debugger/env-code.ts';
import type { WebContainerConfigData } from '../../debugger/web-container-config-data.ts';
import { lazy } from '../../host/singletons.ts';
import { Env } from '../../platform/network/env.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

// The panel's names mapped one to one; the panel has no SIM.
const ENV_OF_CODE: Readonly<Record<EnvCode, Env>> = {
  [EnvCode.DEV]: Env.DEV,
  [EnvCode.TEST]: Env.TEST,
  [EnvCode.STAGE]: Env.STAGE,
  [EnvCode.PROD]: Env.PROD,
};

const holder = lazy('DebuggerCallbackImpl', () => new DebuggerCallbackImpl());

/** What the debug panel's actions do in this app. */
export class DebuggerCallbackImpl implements DebuggerCallback {
  static get instance(): DebuggerCallbackImpl {
    return holder.get();
  }

  /** In memory only: the next start begins with the configured environment again. */
  onAppEnvSet(code: EnvCode): void {
    PlatformBusinessComponent.instance.envOperator.switchEnv(ENV_OF_CODE[code]);
  }

  /** The hybrid pages listening for it open the URL. */
  onConfigWebContainer(data: WebContainerConfigData): void {
    EventBus.getDefault().post(EventNames.debuggerConfigContainer, data);
  }

  /** Before start-up has set the log file's path there is nothing to open. */
  onLaunchLoggerPage(context: BuildContext): void {
    LoggerUtil.browseLoggerFile(context, PlatformBusinessComponent.instance.loggerFilePath);
  }
}
