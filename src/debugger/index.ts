export type { DebuggerCallback } from './debugger-callback.ts';
export { DebuggerEnvPage } from './debugger-env-page.ts';
export { DebuggerPanelPage } from './debugger-panel-page.ts';
export { DEBUGGER_BAR_COLOR, DebuggerTexts, ENV_ENTRIES, type EnvEntry } from './debugger-texts.ts';
export { DebuggerToolLib } from './debugger-tool-lib.ts';
export { DebuggerToolsPage } from './debugger-tools-page.ts';
export { DebuggerWebContainerPage, DebuggerWebContainerPageState } from './debugger-web-container-page.ts';
export { EnvCode } from './env-code.ts';
export { WebContainerConfigData, WebContainerConfigType } from './web-container-config-data.ts';
