import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CommandPublisher, clientMessageIds } from '../src/devices/commandPublisher';
import { connectMqtt } from '../src/devices/mqttClient';
import { until } from './system.testkit';

// Switch commands go onto the link's connection without mqtt.js's store: each is answered by the
// broker's acknowledgement, and a command the broker had not taken when the link dropped is never sent.

const clients: MqttClient[] = [];
const servers: Server[] = [];

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function connected(url: string, clientId: string, reconnectPeriod = 0): Promise<MqttClient> {
  const client = connectMqtt(url, {
    clientId,
    clean: true,
    reconnectPeriod,
    messageIdProvider: clientMessageIds(),
  });
  clients.push(client);
  await new Promise<void>((ok, fail) => {
    client.once('connect', () => ok());
    client.once('error', fail);
  });
  return client;
}

afterEach(async () => {
  for (const c of clients.splice(0)) await c.endAsync(true);
});

afterAll(async () => {
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
});

describe('switch commands published without the client store', () => {
  it("are each answered once the broker takes them, beside the client's own publishes", async () => {
    const broker = await Aedes.createBroker();
    const url = await listen(createServer(broker.handle));
    const reader = await connected(url, 'reader');
    const got: string[] = [];
    reader.on('message', (t, payload) => got.push(`${t} ${payload}`));
    await reader.subscribeAsync('#', { qos: 1 });
    const link = await connected(url, 'link');
    const commands = new CommandPublisher(link);
    // More than one id range's worth over time, and the client's own QoS 1 publishes at the same time.
    const sent: Promise<unknown>[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 300; i++) {
        sent.push(commands.publish(`dev/c${i}/cmd`, `r${round}`));
        sent.push(link.publishAsync(`own/${i}`, `r${round}`, { qos: 1 }));
      }
      expect(commands.underWay).toBe(300);
      const answers = await Promise.all(sent.splice(0));
      expect(answers.filter((a, i) => i % 2 === 0)).toEqual(Array(300).fill(true));
      expect(commands.underWay).toBe(0);
    }
    await until(() => got.length >= 1800);
    expect(new Set(got).size).toBe(1800);
    expect(got.filter((m) => m.startsWith('dev/c7/cmd'))).toEqual([
      'dev/c7/cmd r0',
      'dev/c7/cmd r1',
      'dev/c7/cmd r2',
    ]);
    await new Promise<void>((r) => broker.close(() => r()));
  });

  it('answers false when the link is down, and never sends a command the broker had not taken', async () => {
    // A broker that takes the sign-in and answers no publish.
    const seen: { socket: Socket; data: Buffer[] }[] = [];
    const url = await listen(
      createServer((socket) => {
        const conn = { socket, data: [] as Buffer[] };
        seen.push(conn);
        socket.on('data', (d) => {
          conn.data.push(d);
          if (d[0] === 0x10) socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        });
        socket.on('error', () => undefined);
      }),
    );
    const link = await connected(url, 'link-2', 50);
    const commands = new CommandPublisher(link);
    const answer = commands.publish('dev/c1/cmd', '{"seq":1}');
    await until(() => Buffer.concat(seen[0].data).includes('dev/c1/cmd'));
    expect(commands.underWay).toBe(1);
    seen[0].socket.destroy();
    expect(await answer).toBe(false);
    expect(commands.underWay).toBe(0);
    expect(await commands.publish('dev/c2/cmd', '{"seq":2}')).toBe(false);
    // Signed in again: nothing of the dropped command comes after the CONNECT.
    await until(() => link.connected && seen.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(Buffer.concat(seen[1].data).includes('dev/c1/cmd')).toBe(false);
    const next = commands.publish('dev/c3/cmd', '{"seq":3}');
    await until(() => Buffer.concat(seen[1].data).includes('dev/c3/cmd'));
    seen[1].socket.destroy();
    expect(await next).toBe(false);
  });
});
