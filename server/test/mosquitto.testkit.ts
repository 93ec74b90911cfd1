import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST, mosquitto } from '../../scripts/cluster/engines';
import type { Program } from '../../scripts/cluster/processes';
import type { DeviceAccount } from '../src/devices/mosquitto/dynsec';
import type { MosquittoSetup } from '../src/devices/mosquitto/files';
import { freePorts } from './ports.testkit';

export const SERVER_LOGIN = { username: 'relay-server', password: 'server-secret-1' };

/** A Mosquitto of the test's own, with this system's files, on a free loopback port. */
export interface TestMosquitto {
  program: Program;
  setup: MosquittoSetup;
  url: string;
  /** the address with the server's sign-in */
  serverUrl: string;
  stop(): Promise<void>;
}

export async function startMosquitto(devices: DeviceAccount[] = []): Promise<TestMosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-test-'));
  const [port] = await freePorts(1);
  const setup: MosquittoSetup = { dir, host: HOST, port, server: SERVER_LOGIN, devices };
  const program = mosquitto(setup, join(dir, 'output.log'));
  await program.start();
  const url = `mqtt://${HOST}:${port}`;
  return {
    program,
    setup,
    url,
    serverUrl: `mqtt://${SERVER_LOGIN.username}:${SERVER_LOGIN.password}@${HOST}:${port}`,
    async stop() {
      await program.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
