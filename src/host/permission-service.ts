// The device's permission service. There is no user here to ask: each permission answers
// with the status a test or the command line set for it (granted unless told otherwise),
// and every request is recorded.

export type Permission = 'storage' | 'phone' | 'camera' | 'photos' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export class PermissionService {
  private readonly _statuses = new Map<Permission, PermissionStatus>();
  private readonly _requests: Permission[] = [];

  /** Asks for `permission`; yields what the user (here: the setting) answered. */
  async request(permission: Permission): Promise<PermissionStatus> {
    this._requests.push(permission);
    await Promise.resolve();
    return this.status(permission);
  }

  status(permission: Permission): PermissionStatus {
    return this._statuses.get(permission) ?? 'granted';
  }

  /** What the user will answer for `permission` from now on. */
  setStatus(permission: Permission, status: PermissionStatus): void {
    this._statuses.set(permission, status);
  }

  /** The permissions asked for so far, in order. */
  get requests(): readonly Permission[] {
    return this._requests;
  }
}
