import { BasicParamInjectionInterceptor } from '../../../basic/network/basic-param-injection-interceptor.ts';
import { HttpManager } from '../../../basic/network/http-manager.ts';
import { LogInterceptors } from '../../../basic/network/log-interceptors.ts';

/** Makes the web-container library's HTTP managers, with traffic logging once it is switched on. */
export class HttpUtil {
  private _logInterceptor: LogInterceptors | undefined;

  openLog(): void {
    this._logInterceptor ??= new LogInterceptors();
  }

  /** A new manager on every call; the caller sets its base URL per request. */
  getHttpManager(): HttpManager {
    const manager = new HttpManager('');
    manager.createClientInstance();
    if (this._logInterceptor !== undefined) manager.addInterceptor(this._logInterceptor);
    manager.addInterceptor(new BasicParamInjectionInterceptor());
    return manager;
  }
}
