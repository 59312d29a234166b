import { type ConnectionKind, platform, processWide } from "../platform";

const isOnline = (kinds: readonly ConnectionKind[]): boolean => kinds.some((kind) => kind !== "none");

/**
 * Whether the device can reach the network: any connection of a kind other
 * than "none" (a VPN or an unknown kind included) counts as online.
 */
export class ConnectivityService {
  private _online = true;
  private _unsubscribe: (() => void) | null = null;

  private static readonly _one = processWide(
    () => new ConnectivityService(),
    (old) => {
      old._unsubscribe?.();
    },
  );

  static get instance(): ConnectivityService {
    return ConnectivityService._one.instance;
  }

  /** Stops following the old platform; the next `instance` starts afresh. */
  static resetInstance(): void {
    ConnectivityService._one.reset();
  }

  private constructor() {}

  /** The latest state heard from the platform. */
  get online(): boolean {
    return this._online;
  }

  /** Starts following the platform's connections; calling it again changes nothing. */
  async init(): Promise<void> {
    if (this._unsubscribe) return;
    const connectivity = platform().connectivity;
    this._unsubscribe = connectivity.onChange((kinds) => {
      this._online = isOnline(kinds);
    });
    this._online = isOnline(await connectivity.current());
  }

  /** Asks the platform afresh, since a followed state may lag behind the device. */
  async check(): Promise<boolean> {
    this._online = isOnline(await platform().connectivity.current());
    return this._online;
  }
}
