import { networkInterfaces } from 'node:os';

/** The machine's IPv4 addresses on its networks: where a phone or a device on the same network reaches it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}
