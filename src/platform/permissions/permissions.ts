export type Permission = 'microphone' | 'storage' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** Asks for all of them in one request, in the order given. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
  status(permission: Permission): Promise<PermissionStatus>;
}
