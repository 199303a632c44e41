import type { NetworkInterfaceInfo } from 'node:os';

/**
 * How a phone running the development build reaches the backend and the dev server beside it:
 * - "local": the computer alone (web build, emulator with its own forwarding); the app uses the listening address.
 * - "usb": a phone on USB; `adb reverse` maps the phone's own 127.0.0.1 ports to this computer, so the app's
 *   default address works unchanged.
 * - "lan": a phone on the same network; the backend listens on every interface and the app, and the presigned
 *   storage URLs, name this computer's LAN address.
 */
export type Reach = 'local' | 'usb' | 'lan';

export const METRO_PORT = 8081;

export type DevNetwork = {
  /** Settings added to the backend's environment. */
  backendEnv: Record<string, string>;
  /** The origin the app is built against (its API base is this plus "/api/v1"). */
  origin: string;
  /** `adb` argument lists to run before anything starts. */
  adb: string[][];
  /** Where the dev server tells the development build to load the app from. */
  expoArgs: string[];
};

type Listening = { host: string; port: number; publicOrigin?: string };

const originOf = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The first IPv4 address of this computer that other machines on the network can reach. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | undefined {
  for (const addresses of Object.values(interfaces))
    for (const address of addresses ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  return undefined;
}

/** The dev server's pages call the backend from another origin: these are the ones it may be opened at. */
const devServerOrigins = (...hosts: string[]) =>
  ['localhost', '127.0.0.1', ...hosts].map((host) => originOf(host, METRO_PORT)).join(',');

export function devNetwork(
  reach: Reach,
  listening: Listening,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): DevNetwork {
  const loopback = listening.host === '0.0.0.0' || listening.host === '::' ? '127.0.0.1' : listening.host;
  switch (reach) {
    case 'local':
      return {
        backendEnv: { CORS_ORIGINS: devServerOrigins() },
        origin: listening.publicOrigin ?? originOf(loopback, listening.port),
        adb: [],
        expoArgs: [],
      };
    case 'usb': {
      const port = String(listening.port);
      return {
        backendEnv: { CORS_ORIGINS: devServerOrigins() },
        origin: listening.publicOrigin ?? originOf('127.0.0.1', listening.port),
        adb: [
          ['reverse', `tcp:${port}`, `tcp:${port}`],
          ['reverse', `tcp:${METRO_PORT}`, `tcp:${METRO_PORT}`],
        ],
        expoArgs: ['--localhost'],
      };
    }
    case 'lan': {
      const address = lanAddress(interfaces);
      const origin = listening.publicOrigin ?? (address ? originOf(address, listening.port) : undefined);
      if (!origin)
        throw new Error(
          'No LAN address found on this computer: set PUBLIC_ORIGIN=http://ADDRESS:PORT by hand.',
        );
      return {
        backendEnv: {
          HOST: '0.0.0.0',
          PUBLIC_ORIGIN: origin,
          CORS_ORIGINS: devServerOrigins(...(address ? [address] : [])),
        },
        origin,
        adb: [],
        expoArgs: ['--lan'],
      };
    }
  }
}

/** `--usb` or `--lan` among the arguments picks the reach; the other arguments go to `expo start`. */
export function readReach(args: string[]): { reach: Reach; rest: string[] } {
  const usb = args.includes('--usb');
  const lan = args.includes('--lan');
  if (usb && lan) throw new Error('Choose one of --usb and --lan.');
  return {
    reach: usb ? 'usb' : lan ? 'lan' : 'local',
    rest: args.filter((a) => a !== '--usb' && a !== '--lan'),
  };
}
