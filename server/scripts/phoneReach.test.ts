/*
 * Checks how the network plan for a phone is worked out, using a made-up interface table instead
 * of this computer's real one. The whole plan that devNetwork returns is compared, so an extra or
 * missing setting, adb call or Expo flag fails the test. Argument parsing by readReach is tested
 * on its own.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { devNetwork, readReach } from './phoneReach';

const iface = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
/**
 * lanAddress has to skip the internal loopback entry and then the IPv6 entry listed first under
 * wlan0 before it settles on 192.168.1.20.
 */
const interfaces = {
  lo: [iface('127.0.0.1', true)],
  wlan0: [iface('fe80::1', false, 'IPv6'), iface('192.168.1.20', false)],
};
const defaults = { host: '127.0.0.1', port: 8080 };

describe('how a phone reaches the dev backend', () => {
  it('over USB keeps the default address and maps the backend and dev server ports back to this computer', () => {
    expect(devNetwork('usb', defaults, interfaces)).toEqual({
      backendEnv: { CORS_ORIGINS: 'http://localhost:8081,http://127.0.0.1:8081' },
      origin: 'http://127.0.0.1:8080',
      adb: [
        ['reverse', 'tcp:8080', 'tcp:8080'],
        ['reverse', 'tcp:8081', 'tcp:8081'],
      ],
      expoArgs: ['--localhost'],
    });
  });

  it.each([
    ['the LAN address', defaults, 'http://192.168.1.20:8080'],
    [
      'PUBLIC_ORIGIN when it is set',
      { ...defaults, publicOrigin: 'http://10.1.2.3:9000' },
      'http://10.1.2.3:9000',
    ],
  ])('over the LAN listens on every interface and names %s', (_what, listening, origin) => {
    expect(devNetwork('lan', listening, interfaces)).toEqual({
      backendEnv: {
        HOST: '0.0.0.0',
        PUBLIC_ORIGIN: origin,
        CORS_ORIGINS: 'http://localhost:8081,http://127.0.0.1:8081,http://192.168.1.20:8081',
      },
      origin,
      adb: [],
      expoArgs: ['--lan'],
    });
  });

  it('over the LAN without a network address asks for PUBLIC_ORIGIN', () => {
    // With only loopback left and no publicOrigin there is nothing to build an origin from.
    expect(() => devNetwork('lan', defaults, { lo: interfaces.lo })).toThrow('set PUBLIC_ORIGIN');
  });

  it('reads the reach from the arguments and passes the rest to the dev server', () => {
    expect(readReach(['--usb', '--clear'])).toEqual({ reach: 'usb', rest: ['--clear'] });
    expect(readReach([])).toEqual({ reach: 'local', rest: [] });
    expect(() => readReach(['--usb', '--lan'])).toThrow('Choose one');
  });
});
