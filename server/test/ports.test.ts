/*
 * Checks that the ports `freePorts` gives are different, lie below the system's ephemeral range
 * and accept a listener. The range is read from /proc, so the test needs Linux.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePorts } from './ports.testkit';

describe('freePorts', () => {
  it('gives different ports that a server can then listen on', async () => {
    const ports = await freePorts(6);
    expect(new Set(ports).size).toBe(6);
    const ephemeralFrom = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    for (const port of ports) {
      expect(port).toBeGreaterThan(0);
      // Outside the range outgoing connections take their ports from, so none takes one meanwhile.
      expect(port).toBeLessThan(ephemeralFrom);
      const server = createServer();
      // A port already in use reports itself through the error event, which rejects here and fails
      // the test.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
