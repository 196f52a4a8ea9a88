// The photo flows' texts as the user sees them.
export const PhotoTexts = {
  dialogTitle: '提示',
  dialogContent: '立即上传或保存到手机相册？',
  upload: '上传',
  save: '保存',
  saveSucceeded: '保存图片到相册成功',
  saveFailed: '保存图片到相册失败，请重试',
  networkError: '网络异常',
  readFailed: '读取图片失败，请重试',
  noLocation: '获取位置信息失败',
  noWeather: '暂无天气数据',
} as const;

/** Monday first. */
export const WEEKDAY_NAMES = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
