import type { DeviceInfoService } from '../../host/host.ts';
import { host } from '../../host/host.ts';
import { lazy } from '../../host/singletons.ts';
import { LogTags } from '../logger/log-tags.ts';
import { VQBasicModule } from '../vq-basic-module.ts';

interface DeviceInfoState {
  readonly service: DeviceInfoService;
  deviceData: Record<string, unknown>;
}

const state = lazy<DeviceInfoState>('DeviceInfoProcessor', () => ({ service: host().deviceInfo, deviceData: {} }));

/** Reads the device data once per process; the header interceptor asks for it on every request. */
export class DeviceInfoProcessor {
  static async readDeviceInfo(): Promise<Record<string, unknown>> {
    const s = state.get();
    if (Object.keys(s.deviceData).length > 0) return s.deviceData;
    try {
      const os = host().profile.os;
      if (os === 'android') {
        const info = await s.service.androidInfo();
        s.deviceData = { 'version.sdkInt': info.sdkInt, brand: info.brand, manufacturer: info.manufacturer };
      } else if (os === 'ios') {
        const info = await s.service.iosInfo();
        s.deviceData = { systemName: 'iOS', systemVersion: info.systemVersion };
      }
    } catch (error) {
      // Left empty, so the next call asks the platform again.
      VQBasicModule.logger.eE(LogTags.vqBasicModule, 'the device information could not be read', error);
    }
    return s.deviceData;
  }
}
