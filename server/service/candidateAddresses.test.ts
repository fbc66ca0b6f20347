import type { NetworkInterfaceInfo } from 'node:os';

import { configFromEnv } from '../config';
import {
  followInterfaces,
  hostCandidateAddresses,
  overrideAddresses,
  type Interfaces,
} from './candidateAddresses';

function nic(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(':');
  return {
    address,
    netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
    family: v6 ? 'IPv6' : 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const LOOPBACK = { lo: [nic('127.0.0.1', true), nic('::1', true)] };

describe('host candidate addresses', () => {
  it.each<[string, Interfaces, string[]]>([
    ['loopback alone where it is the only address', LOOPBACK, ['127.0.0.1']],
    ['no interfaces at all: loopback', {}, ['127.0.0.1']],
    [
      'the LAN address, not loopback, once there is one',
      { ...LOOPBACK, eth0: [nic('192.168.1.20')] },
      ['192.168.1.20'],
    ],
    [
      'IPv4 before IPv6, every interface, link-local left out',
      {
        ...LOOPBACK,
        wlan0: [nic('fe80::1c2b:3aff:fe4d:5e6f'), nic('2001:db8::20')],
        eth0: [nic('10.0.0.5'), nic('fd00::5')],
      },
      ['10.0.0.5', '2001:db8::20', 'fd00::5'],
    ],
    [
      'an address held by two interfaces offered once; IPv4 link-local left out',
      { eth0: [nic('10.0.0.5')], br0: [nic('10.0.0.5')], eth1: [nic('169.254.3.4')] },
      ['10.0.0.5'],
    ],
  ])('%s', (_case, interfaces, expected) => {
    expect(hostCandidateAddresses(interfaces)).toEqual(expected);
  });
});

describe('ORVELLO_ICE_ADDRESSES', () => {
  it.each<[string | undefined, string[] | null]>([
    [undefined, null],
    ['  ', null],
    ['203.0.113.7', ['203.0.113.7']],
    [' 203.0.113.7 , 2001:db8::1,203.0.113.7', ['203.0.113.7', '2001:db8::1']],
  ])('%j gives %j', (value, expected) => {
    expect(overrideAddresses(value)).toEqual(expected);
  });

  it.each(['example.com', '10.0.0.1,abc.local', '999.1.1.1'])('refuses %j', (value) => {
    expect(() => configFromEnv({ ORVELLO_ICE_ADDRESSES: value })).toThrow(
      'ORVELLO_ICE_ADDRESSES must list IP addresses',
    );
  });

  it('is followed as set, not the interfaces, and the interfaces otherwise', () => {
    const set = configFromEnv({ ORVELLO_ICE_ADDRESSES: '203.0.113.7' });
    expect(set).toMatchObject({
      iceAddresses: ['203.0.113.7'],
      iceAddressesFollowInterfaces: false,
    });
    const found = configFromEnv({});
    expect(found.iceAddressesFollowInterfaces).toBe(true);
    expect(found.iceAddresses.length).toBeGreaterThan(0);
  });
});

describe('following the interfaces', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('changes the shared list in place when the interfaces change, and only then', () => {
    let interfaces: Interfaces = { ...LOOPBACK, eth0: [nic('192.168.1.20')] };
    const addresses = hostCandidateAddresses(interfaces);
    const changes: string[][] = [];
    const stop = followInterfaces(addresses, (now) => changes.push(now), {
      periodMs: 1000,
      read: () => interfaces,
    });

    jest.advanceTimersByTime(3000);
    expect(changes).toEqual([]);

    // The laptop moves to another network, then loses it.
    interfaces = { ...LOOPBACK, wlan0: [nic('10.1.2.3'), nic('2001:db8::3')] };
    jest.advanceTimersByTime(1000);
    expect(addresses).toEqual(['10.1.2.3', '2001:db8::3']);
    interfaces = LOOPBACK;
    jest.advanceTimersByTime(1000);
    expect(changes).toEqual([['10.1.2.3', '2001:db8::3'], ['127.0.0.1']]);
    expect(addresses).toEqual(['127.0.0.1']);

    stop();
    interfaces = { eth0: [nic('192.168.1.20')] };
    jest.advanceTimersByTime(5000);
    expect(addresses).toEqual(['127.0.0.1']);
  });

  it('keeps the list when reading the interfaces fails', () => {
    const addresses = ['192.168.1.20'];
    const stop = followInterfaces(addresses, () => undefined, {
      periodMs: 1000,
      read: () => {
        throw new Error('EMFILE');
      },
    });
    jest.advanceTimersByTime(2000);
    expect(addresses).toEqual(['192.168.1.20']);
    stop();
  });
});
