// Runtime permissions. The browser has no request API of its own: asking means using the feature
// once (one position request, one media stream stopped at once). It cannot tell whether the device's
// location service is on, nor open any settings page; a native build replaces this with plug-ins.

export type PermissionKind = 'location' | 'camera' | 'microphone' | 'photos';

/** Only 'granted' counts as held. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** asks the user; resolves with the state afterwards */
  request(kind: PermissionKind): Promise<PermissionState>;
  locationServiceOn(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

type QueryName = 'geolocation' | 'camera' | 'microphone';

const QUERY_NAME: Record<Exclude<PermissionKind, 'photos'>, QueryName> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
};

export class WebPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionState> {
    // a file input needs no permission
    if (kind === 'photos') return 'granted';
    const perms = globalThis.navigator?.permissions;
    if (!perms?.query) return 'prompt';
    try {
      const r = await perms.query({ name: QUERY_NAME[kind] });
      return r.state === 'granted' ? 'granted' : r.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      // a browser that does not know the name: ask by using the feature
      return 'prompt';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'photos') return 'granted';
    if (kind === 'location') return this._requestLocation();
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return 'denied';
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  private _requestLocation(): Promise<PermissionState> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return Promise.resolve('denied');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        // a time-out or an unavailable fix still means the user allowed it
        (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
        { timeout: 10_000, maximumAge: 60_000 },
      );
    });
  }

  locationServiceOn(): Promise<boolean> {
    return Promise.resolve(true);
  }

  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  openLocationSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/** Scripted permissions for tests: states per kind, what a request turns them into, and a call log. */
export class FakePermissions implements PermissionsPort {
  states: Record<PermissionKind, PermissionState> = {
    location: 'granted',
    camera: 'granted',
    microphone: 'granted',
    photos: 'granted',
  };
  /** the state a request ends in; 'granted' unless set */
  answers: Partial<Record<PermissionKind, PermissionState>> = {};
  serviceOn = true;
  calls: string[] = [];
  /** when set, request() waits for it (a permission prompt left open) */
  pending: Promise<void> | null = null;

  async status(kind: PermissionKind): Promise<PermissionState> {
    this.calls.push(`status ${kind}`);
    return this.states[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    this.calls.push(`request ${kind}`);
    if (this.pending) await this.pending;
    const s = this.answers[kind] ?? 'granted';
    this.states[kind] = s;
    return s;
  }

  async locationServiceOn(): Promise<boolean> {
    this.calls.push('service');
    return this.serviceOn;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('open app settings');
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('open location settings');
  }
}

let current: PermissionsPort | null = null;

/** The installed port; the browser one unless something else was installed. */
export function permissions(): PermissionsPort {
  if (!current) current = new WebPermissions();
  return current;
}

export function installPermissions<T extends PermissionsPort>(port: T | null): T | null {
  current = port;
  return port;
}
