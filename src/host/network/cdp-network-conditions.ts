// The device's link in the browser's words, for a web view's page: Chromium's own network
// emulation, which also tells the page (`navigator.onLine`, the online and offline events).
import type { ActiveLink } from './network-conditions.ts';

/** What `Network.emulateNetworkConditions` takes. */
export interface CdpNetworkConditions {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
  readonly packetLoss?: number;
  readonly connectionType?: 'none';
}

/** kbit/s in the bytes per second Chromium counts; -1 is Chromium's "no limit". */
function throughput(kbps: number | undefined): number {
  return kbps === undefined ? -1 : (kbps * 1000) / 8;
}

export function cdpNetworkConditions(link: ActiveLink): CdpNetworkConditions {
  return {
    offline: link.offline,
    latency: link.latencyMs,
    downloadThroughput: throughput(link.downKbps),
    uploadThroughput: throughput(link.upKbps),
    // Chromium loses packets only of WebRTC; a page's HTTP requests are slowed, never lost.
    ...(link.lossPct > 0 ? { packetLoss: link.lossPct } : {}),
    ...(link.offline ? { connectionType: 'none' as const } : {}),
  };
}
