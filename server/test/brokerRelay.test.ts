import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeCommand, topic } from '../src/devices/protocol';
import { connectDevice, startTestSystem, type TestSystem, until } from './system.testkit';

// What the embedded broker relays to server links: the commands of other links, never a link's own.

let t: TestSystem;
const clients: MqttClient[] = [];
const PASSWORD = 'relay-secret';
const DEVICE = '869000000000777';

beforeAll(async () => {
  t = await startTestSystem({ env: { MQTT_SERVER_PASSWORD: PASSWORD } });
});
afterAll(async () => {
  for (const c of clients) c.end(true);
  await t.stop();
});

async function serverLink(clientId: string): Promise<{ client: MqttClient; topics: string[] }> {
  const client = await connectDevice(`mqtt://127.0.0.1:${t.system.ports.mqtt}`, {
    clientId,
    username: '$server',
    password: PASSWORD,
  });
  clients.push(client);
  const topics: string[] = [];
  // Only this test's device: the demo devices' settings are retained and come with the subscription.
  client.on('message', (tp) => {
    if (tp.startsWith(`dev/${DEVICE}/`)) topics.push(tp);
  });
  await client.subscribeAsync(['dev/+/cmd', 'dev/+/config'], { qos: 1 });
  return { client, topics };
}

it("sends a server link's command to the other links but not back to the one that sent it", async () => {
  const a = await serverLink('server-relay-a');
  const b = await serverLink('server-relay-b');
  const cmd = topic(DEVICE, 'cmd');
  const after = topic(DEVICE, 'config');
  await a.client.publishAsync(cmd, encodeCommand({ seq: 1, key: 1, on: true }), { qos: 1 });
  // Relayed in order: once its next message is back, a relayed command would have come before it.
  await a.client.publishAsync(after, '{}', { qos: 1 });
  await until(() => a.topics.includes(after) && b.topics.includes(after));
  expect(a.topics).toEqual([after]);
  expect(b.topics).toEqual([cmd, after]);
  await b.client.publishAsync(cmd, encodeCommand({ seq: 2, key: 1, on: false }), { qos: 1 });
  await b.client.publishAsync(after, '{}', { qos: 1 });
  await until(() => a.topics.length === 3 && b.topics.length === 3);
  expect(a.topics).toEqual([after, cmd, after]);
  expect(b.topics).toEqual([cmd, after, after]);
});
