// The app server's answer envelope, as the app's records read it.

export const OK_MSG = '操作成功';

export function ok<T>(data: T) {
  return { code: 200, success: true, data, msg: OK_MSG };
}

export function failure(code: number, msg: string) {
  return { code, success: false, data: null, msg };
}
