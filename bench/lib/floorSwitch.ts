/**
 * The floor of the switch path: ws + aedes + SQLite without our layers. A bare WebSocket server takes a
 * controlSwitch frame and publishes the command to the device over an embedded aedes broker (QoS 1, as
 * the server does); the device's state report is written to SQLite with one prepared statement and sent
 * back to the connection that pressed, as an updataDeviceData frame. No sign-in, no rights, no records.
 */
import type { AddressInfo } from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import { type WebSocket, WebSocketServer } from 'ws';
import { MESSAGE_TYPE } from '../../protocol/frames';
import { connectMqtt } from '../../server/src/devices/mqttClient';
import { decodeState, encodeCommand, topic } from '../../server/src/devices/protocol';
import { startBareBroker } from './bareBroker';

export interface FloorDevice {
  holdingId: number;
  clientId: string;
}

export async function startSwitchFloor(devices: FloorDevice[], sqliteFile: string) {
  const bare = await startBareBroker();
  const mqttUrl = bare.url;

  const db = new SqliteDatabase(sqliteFile);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS devices (id INTEGER PRIMARY KEY, client_id TEXT UNIQUE, state TEXT)');
  const insert = db.prepare('INSERT OR IGNORE INTO devices (id, client_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const d of devices) insert.run(d.holdingId, d.clientId);
  })();
  const write = db.prepare('UPDATE devices SET state = ? WHERE client_id = ? RETURNING id');

  const clientOf = new Map(devices.map((d) => [d.holdingId, d.clientId]));
  const presser = new Map<string, WebSocket>();
  const link = connectMqtt(mqttUrl, { clientId: 'floor-server' });
  await new Promise<void>((ok, fail) => {
    link.once('connect', () => ok());
    link.once('error', fail);
  });
  await link.subscribeAsync('dev/+/state', { qos: 1 });
  let seq = 0;
  link.on('message', (t, payload) => {
    const clientId = t.split('/')[1];
    const state = decodeState(payload);
    if (!state) return;
    const row = write.get(JSON.stringify(state), clientId) as { id: number } | undefined;
    const ws = presser.get(clientId);
    if (!row || !ws) return;
    ws.send(
      JSON.stringify({
        messageType: MESSAGE_TYPE.deviceData,
        data: {
          deviceId: row.id,
          deviceInfo: {
            oneSwitchState: state.outputs[0] === true,
            twoSwitchState: state.outputs[1] === true,
          },
        },
      }),
    );
  });

  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'hc~') return void ws.send('1');
      const f = JSON.parse(text);
      if (f.messageType !== MESSAGE_TYPE.controlSwitch) return;
      const clientId = clientOf.get(Number(f.userDeviceId));
      if (!clientId) return;
      presser.set(clientId, ws);
      seq = (seq % 1_000_000_000) + 1;
      link.publish(topic(clientId, 'cmd'), encodeCommand({ seq, key: f.keyIndex, on: f.keyState === true }), {
        qos: 1,
      });
    }),
  );

  return {
    mqttUrl,
    pushUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
      await link.endAsync(true);
      await bare.close();
      db.close();
    },
  };
}
