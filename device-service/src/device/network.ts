// The addresses the dashboard reports: those of the host's first external IPv4 interface.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface NetworkInfo {
  ip: string;
  mac: string;
}

export const NO_NETWORK: NetworkInfo = { ip: '127.0.0.1', mac: '00:00:00:00:00:00' };

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

/** The first non-internal IPv4 address, in the order the system lists its interfaces. */
export function primaryNetwork(interfaces: Interfaces = networkInterfaces()): NetworkInfo {
  for (const addresses of Object.values(interfaces)) {
    // older Node versions gave the family as the number 4
    const found = addresses?.find((a) => !a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4));
    if (found) return { ip: found.address, mac: found.mac || NO_NETWORK.mac };
  }
  return NO_NETWORK;
}
