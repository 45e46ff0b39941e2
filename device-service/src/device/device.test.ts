/*
 * Table-driven checks of the dashboard's uptime wording and of the choice of network address. Both
 * functions get their input as arguments, so no row depends on the host's real interfaces or
 * running time.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, test } from 'vitest';
import { primaryNetwork } from './network.ts';
import { formatUptime } from './uptime.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Rows sit on both sides of each unit boundary, since units are floored: 12 min plus 59,999 ms
// still reads 12分钟. Once days appear, zero hours stay in the text.
test.each([
  [0, '不到 1 分钟'],
  [MIN - 1, '不到 1 分钟'],
  [-5 * MIN, '不到 1 分钟'],
  [MIN, '1分钟'],
  [12 * MIN + 59_999, '12分钟'],
  [HOUR, '1小时 0分钟'],
  [4 * HOUR + 12 * MIN, '4小时 12分钟'],
  [DAY - 1, '23小时 59分钟'],
  [DAY, '1天 0小时 0分钟'],
  [3 * DAY + 4 * HOUR + 12 * MIN, '3天 4小时 12分钟'],
  [3 * DAY + 5 * MIN, '3天 0小时 5分钟'],
  [400 * DAY, '400天 0小时 0分钟'],
])('uptime %d ms reads %s', (ms, text) => {
  expect(formatUptime(ms)).toBe(text);
});

describe('primaryNetwork', () => {
  // The cast is needed because Node's IPv6 type also requires a scopeid, which primaryNetwork
  // doesn't read.
  const nic = (address: string, mac: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, mac, family, internal, netmask: '', cidr: null }) as unknown as NetworkInterfaceInfo;
  const loopback = { lo: [nic('127.0.0.1', '00:00:00:00:00:00', 'IPv4', true), nic('::1', '00:00:00:00:00:00', 'IPv6', true)] };

  // Key order matters in the last row: wlan0 has no IPv4 and is passed over, eth0 matches on its
  // second address, and eth1 is not reached.
  test.each([
    ['only loopback', loopback, { ip: '127.0.0.1', mac: '00:00:00:00:00:00' }],
    ['nothing at all', {}, { ip: '127.0.0.1', mac: '00:00:00:00:00:00' }],
    [
      'an IPv6-only interface before an IPv4 one',
      {
        ...loopback,
        wlan0: [nic('fe80::1', 'aa:aa:aa:aa:aa:aa', 'IPv6')],
        eth0: [nic('fe80::2', '3c:52:82:1a:2b:3c', 'IPv6'), nic('192.168.1.50', '3c:52:82:1a:2b:3c', 'IPv4')],
        eth1: [nic('10.0.0.9', '3c:52:82:ff:ff:ff', 'IPv4')],
      },
      { ip: '192.168.1.50', mac: '3c:52:82:1a:2b:3c' },
    ],
  ])('%s', (_, interfaces, expected) => {
    expect(primaryNetwork(interfaces)).toEqual(expected);
  });
});
