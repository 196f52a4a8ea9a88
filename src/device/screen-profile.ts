// The phone each platform profile stands for: screen size in logical pixels, the system bars'
// insets, and the pixel density.
import type { DeviceOs } from '../host/host.ts';
import type { EdgeInsets, Size } from '../toolkit/geometry.ts';

export interface ScreenProfile {
  readonly size: Size;
  readonly padding: EdgeInsets;
  readonly devicePixelRatio: number;
}

const PROFILES: Record<DeviceOs, ScreenProfile> = {
  android: {
    size: { width: 390, height: 844 },
    padding: { left: 0, top: 24, right: 0, bottom: 0 },
    devicePixelRatio: 3,
  },
  // A notched phone: the status bar and the home indicator take more room.
  ios: { size: { width: 390, height: 844 }, padding: { left: 0, top: 47, right: 0, bottom: 34 }, devicePixelRatio: 3 },
};

export function screenProfile(os: DeviceOs): ScreenProfile {
  return PROFILES[os];
}
