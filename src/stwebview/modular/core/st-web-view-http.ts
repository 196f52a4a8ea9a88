import { lazy } from '../../../host/singletons.ts';
import { HttpUtil } from './http-util.ts';

const holder = lazy('STWebViewHttp', () => new HttpUtil());

/** The library's one HTTP manager factory: switching its log on affects every manager made afterwards. */
export class STWebViewHttp {
  static get httpUtil(): HttpUtil {
    return holder.get();
  }
}
