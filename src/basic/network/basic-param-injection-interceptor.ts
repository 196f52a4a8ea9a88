import { LogTags } from '../logger/log-tags.ts';
import { DeviceInfoProcessor } from '../util/device-info-processor.ts';
import { SystemUtils } from '../util/system-utils.ts';
import { VQBasicModule } from '../vq-basic-module.ts';
import type { HttpInterceptor, RequestInterceptorHandler } from './http-interceptor.ts';
import type { HttpRequestOptions } from './http-types.ts';
import { valueText } from './value-text.ts';

export const HEADER_APP_VERSION = 'App-version';
export const HEADER_MOBILE_MODEL = 'Mobile-model';

// Header names are case-insensitive on the wire: a caller's "app-version" is the same header
// and must be replaced, not sent beside ours.
function dropHeader(headers: Record<string, unknown>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

function setOrDrop(headers: Record<string, unknown>, name: string, value: unknown): void {
  dropHeader(headers, name);
  if (value !== undefined && value !== null) headers[name] = value;
}

/** Adds the app's standard headers (app version, device model) to every request. */
export class BasicParamInjectionInterceptor implements HttpInterceptor {
  async onRequest(options: HttpRequestOptions, handler: RequestInterceptorHandler): Promise<void> {
    await BasicParamInjectionInterceptor.injectionHttpHeader(options.headers);
    handler.next(options);
  }

  /** A source that cannot be read leaves its header as it was; the request goes on regardless. */
  static async injectionHttpHeader(headers: Record<string, unknown>): Promise<void> {
    try {
      const info = await SystemUtils.getAppPackageInfo();
      setOrDrop(headers, HEADER_APP_VERSION, info['appVersion']);
    } catch {
      // The platform could not say; the request leaves without the header.
    }
    try {
      const device = await DeviceInfoProcessor.readDeviceInfo();
      setOrDrop(headers, HEADER_MOBILE_MODEL, BasicParamInjectionInterceptor._assemblyDeviceInfoStr(device));
    } catch {
      // As above.
    }
  }

  /** "key:value||" per entry in the map's order; an absent value gives only "key||". */
  static _assemblyDeviceInfoStr(map: Record<string, unknown> | undefined): string {
    try {
      if (map === undefined || map === null || Object.keys(map).length === 0) return '';
      let text = '';
      for (const [key, value] of Object.entries(map)) {
        text += key;
        if (value !== undefined && value !== null) text += `:${valueText(value)}`;
        text += '||';
      }
      return text.trim();
    } catch (error) {
      VQBasicModule.logger.eE(LogTags.vqBasicModule, 'the device information header could not be made', error);
      return '';
    }
  }
}
