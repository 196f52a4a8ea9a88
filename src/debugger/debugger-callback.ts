import type { BuildContext } from '../toolkit/plate.ts';
import type { EnvCode } from './env-code.ts';
import type { WebContainerConfigData } from './web-container-config-data.ts';

/** How the panel reaches the app it knows nothing of. */
export interface DebuggerCallback {
  onAppEnvSet(code: EnvCode): void;
  onConfigWebContainer(data: WebContainerConfigData): void;
  /** `context` is the panel page's: the log viewer opens above it. */
  onLaunchLoggerPage(context: BuildContext): void;
}
