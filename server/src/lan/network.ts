import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * This machine's addresses on its networks, IPv4 only (what a phone on the same Wi-Fi uses),
 * private ranges first. Loopback and self-assigned (169.254.x.x) addresses are left out.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) found.add(a.address);
    }
  }
  const isPrivate = (ip: string) => /^(?:10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.)/.test(ip);
  return [...found].sort((a, b) => Number(isPrivate(b)) - Number(isPrivate(a)));
}

/** Every name the development certificate must carry: this machine by loopback, by name and by each address. */
export function certificateNames(addresses: string[], host: string = hostname()): string[] {
  const names = ['localhost', '127.0.0.1', '::1', ...addresses];
  if (/^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/i.test(host)) names.push(host, host.includes('.') ? host : `${host}.local`);
  return [...new Set(names)];
}
