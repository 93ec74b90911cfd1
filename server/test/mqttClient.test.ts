import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectMqtt } from '../src/devices/mqttClient';

// The server's MQTT client holds what it writes during one turn of the event loop and sends it in one
// system call at the turn's end; nothing written is lost or late by more than that turn.

let broker: Aedes;
let server: Server;
let url: string;

beforeAll(async () => {
  broker = await Aedes.createBroker();
  server = createServer(broker.handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => broker.close(() => r()));
  await new Promise<void>((r) => server.close(() => r()));
});

async function connected(clientId: string): Promise<MqttClient> {
  const client = connectMqtt(url, { clientId, clean: true, reconnectPeriod: 0 });
  await new Promise<void>((ok, fail) => {
    client.once('connect', () => ok());
    client.once('error', fail);
  });
  return client;
}

/** A client subscribed to `filter`, and the payloads it has received, in order. */
async function reading(clientId: string, filter: string, qos: 0 | 1) {
  const client = await connected(clientId);
  const got: string[] = [];
  client.on('message', (_t, payload) => got.push(payload.toString()));
  await client.subscribeAsync(filter, { qos });
  return { reader: client, got };
}

describe('the MQTT client', () => {
  it('holds the writes of a turn until its end, then every message arrives', async () => {
    const { reader, got } = await reading('reader', 'held/#', 1);
    const writer = await connected('writer');
    const socket = writer.stream as Socket;
    const acks = Array.from({ length: 40 }, (_, i) => writer.publishAsync(`held/${i}`, `m${i}`, { qos: 1 }));
    // The packets' own cork is let go on the next tick; the turn's is still on then.
    await new Promise((r) => process.nextTick(r));
    expect(socket.writableCorked).toBeGreaterThan(0);
    expect(socket.writableLength).toBeGreaterThan(0);
    await new Promise((r) => setImmediate(r));
    expect(socket.writableCorked).toBe(0);
    await Promise.all(acks);
    await new Promise<void>((r) => {
      const check = () => (got.length >= 40 ? r() : setTimeout(check, 10));
      check();
    });
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => `m${i}`));
    await writer.endAsync();
    await reader.endAsync();
  });

  it('sends what a turn held before the connection ends', async () => {
    const { reader, got } = await reading('reader-2', 'last/#', 0);
    const writer = await connected('writer-2');
    const gone = new Promise<void>((r) => broker.once('clientDisconnect', (c) => c.id === 'writer-2' && r()));
    writer.publish('last/word', 'bye', { qos: 0 });
    // Ended in the same turn: the publish and the DISCONNECT both reach the broker.
    await writer.endAsync();
    await gone;
    await new Promise<void>((r) => {
      const check = () => (got.length >= 1 ? r() : setTimeout(check, 10));
      check();
    });
    expect(got).toEqual(['bye']);
    await reader.endAsync();
  });
});
