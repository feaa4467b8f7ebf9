import { isNativePlatform } from './platform';

/** What kind of link the device uses now, as far as the platform tells. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

/**
 * The device's connection type, answered at once from what the platform last reported, so a tap
 * on Start on Wi-Fi starts as quickly as ever. "unknown" until the platform has said.
 */
export interface ConnectionTypeSource {
  current(): ConnectionType;
}

/** The members of the Network Information API read here; most desktop browsers lack `type`. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
}

/** A Network Information type as a connection type; anything not named here is "unknown". */
export function connectionTypeOfWeb(type: string | undefined): ConnectionType {
  switch (type) {
    case 'wifi':
    case 'cellular':
    case 'ethernet':
    case 'none':
      return type;
    // A WiMAX modem is a metered radio link much like a phone's.
    case 'wimax':
      return 'cellular';
    default:
      return 'unknown';
  }
}

/** The browser's Network Information API, read on every call: it changes with the link. */
export function webConnectionType(
  connection: () => NetworkInformationLike | undefined = () =>
    (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection,
): ConnectionTypeSource {
  return { current: () => connectionTypeOfWeb(connection()?.type) };
}

/**
 * On the phone, the network plugin's `connectionType`: asked once at first use and then kept up
 * to date by its change events.
 */
export function nativeConnectionType(): ConnectionTypeSource {
  let known: ConnectionType = 'unknown';
  const apply = ({ connectionType }: { connectionType: string }) => {
    known =
      connectionType === 'wifi' || connectionType === 'cellular' || connectionType === 'none'
        ? connectionType
        : 'unknown';
  };
  // The network plugin is a chunk of its own: only the phone has it.
  void import('@capacitor/network')
    .then(({ Network }) => {
      void Network.getStatus()
        .then(apply)
        .catch(() => undefined);
      void Network.addListener('networkStatusChange', apply).catch(() => undefined);
    })
    .catch(() => undefined);
  return { current: () => known };
}

let platformSource: ConnectionTypeSource | undefined;

/** The connection type of this platform, made on first use. */
export function platformConnectionType(): ConnectionTypeSource {
  platformSource ??= isNativePlatform() ? nativeConnectionType() : webConnectionType();
  return platformSource;
}
