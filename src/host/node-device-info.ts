/*
 * Serves the Android and iOS records from one profile; both requests first pass a shared check
 * that counts them and may reject them.
 */
import type { AndroidDeviceRecord, DeviceInfoService, DeviceProfile, IosDeviceRecord } from './host.ts';

/** Answers from the device profile, like the platform's service would on that device. */
export class NodeDeviceInfoService implements DeviceInfoService {
  private readonly _profile: DeviceProfile;
  private _readCount = 0;
  private _failure: Error | undefined;

  constructor(profile: DeviceProfile) {
    this._profile = profile;
  }

  get readCount(): number {
    return this._readCount;
  }

  /**
   * The error stays set and rejects every later read until undefined is passed.
   */
  injectFailure(error: Error | undefined): void {
    this._failure = error;
  }

  async androidInfo(): Promise<AndroidDeviceRecord> {
    this._read('android');
    const { sdkInt, brand, manufacturer } = this._profile;
    return { sdkInt, brand, manufacturer };
  }

  async iosInfo(): Promise<IosDeviceRecord> {
    this._read('ios');
    return { systemVersion: this._profile.osVersion };
  }

  private _read(os: DeviceProfile['os']): void {
    // Counted before either throw, so rejected reads also show in `readCount`.
    this._readCount += 1;
    if (this._failure !== undefined) throw this._failure;
    // On an ios profile `androidInfo()` rejects here, so its default `sdkInt` of 0 never goes out.
    if (this._profile.os !== os) {
      throw new Error(`deviceInfo: the ${os} record is not available on ${this._profile.os}`);
    }
  }
}
