// Device information sent with every request (PhoneBrand, PhoneModel, PhoneSystem, PhonePlatform,
// AppDeviceId). In a browser it is read from the user agent; the device id is a UUID made once.

export type PhoneOs = 'android' | 'ios';

export interface DeviceInfo {
  /** the native road the app follows; a browser follows the Android one */
  os: PhoneOs;
  brand: string;
  manufacturer: string;
  model: string;
  /** system name and version, e.g. "Android 13" */
  system: string;
  /** this installation's id, "" when the platform gives none */
  deviceId: string;
}

/** "PhonePlatform" header value and version-check type: 1 iOS, 2 Android. */
export function phonePlatformCode(os: PhoneOs): 1 | 2 {
  return os === 'ios' ? 1 : 2;
}

export interface DeviceInfoSource {
  load(): Promise<DeviceInfo>;
}

// model prefixes of common Android makers; anything else keeps the generic brand
const BRAND_PREFIXES: [RegExp, string][] = [
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^(Redmi|MI |Mi |M2\d|2\d{3}[A-Z0-9]+|POCO)/i, 'xiaomi'],
  [/^(HUAWEI|HW-|[A-Z]{3}-(AL|TL|L)\d)/i, 'huawei'],
  [/^(HONOR|HRY-)/i, 'honor'],
  [/^(vivo|V\d{4}[A-Z]?)/i, 'vivo'],
  [/^(OPPO|PB[A-Z]M|PC[A-Z]M|CPH\d)/i, 'oppo'],
  [/^(ONEPLUS|OnePlus)/i, 'oneplus'],
];

/** Brand, model and system from a user-agent text; only printable ASCII survives (header values). */
export function parseUserAgent(ua: string): Omit<DeviceInfo, 'deviceId' | 'os'> {
  const clean = (s: string) => s.replace(/[^\x20-\x7e]/g, '').trim();
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(ua);
  if (android) {
    let model = clean(android[2] ?? '').replace(/\s+Build\/.*$/, '');
    if (model === 'K' || model === '') model = 'Android';
    const brand = BRAND_PREFIXES.find(([re]) => re.test(model))?.[1] ?? 'android';
    return { brand, manufacturer: brand, model, system: clean(`Android ${android[1] ?? ''}`) };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) {
    return {
      brand: 'Apple',
      manufacturer: 'Apple',
      model: ios[1],
      system: `iOS ${ios[2].replace(/_/g, '.')}`,
    };
  }
  const browser = /(Edg|Firefox|Chrome|Safari)\/[\d.]+/.exec(ua)?.[1] ?? 'Browser';
  const system = /Windows NT [\d.]+|Mac OS X [\d_]+|Linux|CrOS/.exec(ua)?.[0]?.replace(/_/g, '.') ?? 'Web';
  return { brand: 'web', manufacturer: 'web', model: browser, system: clean(system) };
}

const DEVICE_ID_KEY = 'qn-app-device-id';

export class WebDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _ua: string = globalThis.navigator?.userAgent ?? '',
  ) {}

  load(): Promise<DeviceInfo> {
    return Promise.resolve({ os: 'android', ...parseUserAgent(this._ua), deviceId: this._deviceId() });
  }

  private _deviceId(): string {
    try {
      const stored = this._storage.getItem(DEVICE_ID_KEY);
      if (stored && /^[0-9a-f-]{36}$/.test(stored)) return stored;
      const id = crypto.randomUUID();
      this._storage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch {
      // storage refused (private mode): an id for this run only
      return crypto.randomUUID();
    }
  }
}

export class FakeDeviceInfo implements DeviceInfoSource {
  loads = 0;
  constructor(
    public info: DeviceInfo = {
      os: 'android',
      brand: 'test',
      manufacturer: 'test',
      model: 'Fake',
      system: 'Android 13',
      deviceId: '00000000-0000-4000-8000-000000000000',
    },
  ) {}

  load(): Promise<DeviceInfo> {
    this.loads++;
    return Promise.resolve({ ...this.info });
  }
}
