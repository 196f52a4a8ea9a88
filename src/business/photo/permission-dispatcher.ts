import { host } from '../../host/host.ts';
import type { PermissionStatus } from '../../host/permission-service.ts';

export class PermissionDispatcher {
  /** The storage permission's status, asking the user only when it is not granted yet. */
  static async checkPermissionAndRequest(): Promise<PermissionStatus | undefined> {
    const permissions = host().permissions;
    const status = await Promise.resolve(permissions.status('storage'));
    if (status === 'granted') return status;
    return permissions.request('storage');
  }
}
