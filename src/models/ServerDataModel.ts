import { ChangeNotifier } from '../toolkit/index.js';

function isTextOrNothing(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

function describeKind(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/** What the receiver screen shows to the old phone. */
export class ServerDataModel extends ChangeNotifier {
  private _connectInfo = '';
  private _ssid: string | null = '';
  private _passwd: string | null = '';

  get connectInfo(): string {
    return this._connectInfo;
  }

  /** Null when the native side reported no network name. */
  get ssid(): string | null {
    return this._ssid;
  }

  /** "" on an existing Wi-Fi network; null when the native side reported none. */
  get passwd(): string | null {
    return this._passwd;
  }

  update(connectInfo: string): void {
    this._connectInfo = connectInfo;
    this.notifyListeners();
  }

  /**
   * Takes the values as the native side sent them. A value that is neither text nor absent
   * raises a TypeError: a bad ssid before anything is stored, a bad passwd after the ssid is.
   */
  setSSID(ssid: unknown, passwd: unknown): void {
    if (!isTextOrNothing(ssid)) throw new TypeError(`ssid must be text, got ${describeKind(ssid)}`);
    this._ssid = ssid ?? null;
    if (!isTextOrNothing(passwd)) {
      throw new TypeError(`passwd must be text, got ${describeKind(passwd)}`);
    }
    this._passwd = passwd ?? null;
    this.notifyListeners();
  }
}
