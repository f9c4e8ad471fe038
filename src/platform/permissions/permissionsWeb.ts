import type { Permission, Permissions, PermissionStatus } from './permissions';

/** The browser APIs behind the permissions; tests pass fakes. */
export interface PermissionDeps {
  query?: (name: string) => Promise<PermissionState>;
  getUserMedia?: () => Promise<MediaStream>;
  getPosition?: () => Promise<unknown>;
  /** Resolves when the origin's private file system can be used. */
  openStorage?: () => Promise<unknown>;
  persist?: () => Promise<boolean>;
}

function browserDeps(): PermissionDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    query: nav?.permissions
      ? async (name) => (await nav.permissions.query({ name: name as PermissionName })).state
      : undefined,
    getUserMedia: nav?.mediaDevices
      ? () => nav.mediaDevices.getUserMedia({ audio: true })
      : undefined,
    getPosition: nav?.geolocation
      ? () =>
          new Promise((resolve, reject) =>
            nav.geolocation.getCurrentPosition(resolve, reject, { timeout: 10_000 }),
          )
      : undefined,
    openStorage: nav?.storage?.getDirectory ? () => nav.storage.getDirectory() : undefined,
    persist: nav?.storage?.persist ? () => nav.storage.persist() : undefined,
  };
}

const PERMISSION_NAME: Record<Exclude<Permission, 'storage'>, string> = {
  microphone: 'microphone',
  location: 'geolocation',
};

/** Runtime permissions in the browser: the media and geolocation permissions, and storage. */
export function createWebPermissions(deps: PermissionDeps = browserDeps()): Permissions {
  /** What using the API answered, for browsers whose Permissions API cannot tell. */
  const learned = new Map<Permission, PermissionStatus>();

  async function queried(permission: Exclude<Permission, 'storage'>): Promise<PermissionStatus> {
    let state: PermissionStatus = 'prompt';
    try {
      if (deps.query !== undefined) state = await deps.query(PERMISSION_NAME[permission]);
    } catch {
      // A browser that does not know the name can still ask through the API itself.
    }
    return state === 'prompt' ? (learned.get(permission) ?? state) : state;
  }

  async function storage(): Promise<PermissionStatus> {
    if (deps.openStorage === undefined) return 'denied';
    try {
      await deps.openStorage();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async function status(permission: Permission): Promise<PermissionStatus> {
    return permission === 'storage' ? storage() : queried(permission);
  }

  /** Asking is using: the browser prompts on the first use of the API. */
  async function ask(permission: Permission): Promise<PermissionStatus> {
    const before = await status(permission);
    if (permission === 'storage') {
      // Persistence keeps recordings from being evicted; storage works without it too.
      await deps.persist?.().catch(() => false);
      return before;
    }
    if (before !== 'prompt') return before;
    try {
      if (permission === 'microphone') {
        if (deps.getUserMedia === undefined) return 'denied';
        const stream = await deps.getUserMedia();
        for (const t of stream.getTracks()) t.stop();
      } else {
        if (deps.getPosition === undefined) return 'denied';
        await deps.getPosition();
      }
      return 'granted';
    } catch (e) {
      // A position that timed out says nothing about the permission; ask its state again.
      if (permission === 'location' && (e as GeolocationPositionError).code !== 1) {
        const after = await queried('location');
        return after === 'prompt' ? 'granted' : after;
      }
      return 'denied';
    }
  }

  return {
    async request(permissions) {
      const answer: Record<Permission, PermissionStatus> = {
        microphone: 'prompt',
        storage: 'prompt',
        location: 'prompt',
      };
      // One after the other: browsers show one prompt at a time.
      for (const p of permissions) {
        answer[p] = await ask(p);
        learned.set(p, answer[p]);
      }
      return answer;
    },
    status,
  };
}
