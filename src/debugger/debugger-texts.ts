import { EnvCode } from './env-code.ts';

export const DebuggerTexts = {
  panelTitle: 'App调试面板',
  loggerEntry: '日志模块',
  apmEntry: 'APM',
  toolsTitle: '调试工具',
  webContainerTitle: 'Web容器调试',
  envTitle: 'App环境设置',
  urlLabel: 'Web容器加载Url：',
  urlHint: '请输入Url',
  submit: '确认',
  reset: '重置初始化',
  emptyUrl: '请输入地址Url！',
} as const;

export interface EnvEntry {
  readonly title: string;
  readonly code: EnvCode;
  readonly toast: string;
}

/** The environment page's entries, in their order on the page. */
export const ENV_ENTRIES: readonly EnvEntry[] = [
  { title: '开发环境', code: EnvCode.DEV, toast: '已切换为开发环境' },
  { title: '测试环境', code: EnvCode.TEST, toast: '已切换为测试环境' },
  { title: 'Stage环境', code: EnvCode.STAGE, toast: '已切换为Stage环境' },
  { title: '生产环境', code: EnvCode.PROD, toast: '已切换为生产环境' },
];

/** The bar colour of every panel page. */
export const DEBUGGER_BAR_COLOR = 0xff4286f4;
