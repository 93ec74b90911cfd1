import type { Socket } from 'node:net';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { turnWrites } from './turnWrites';

/**
 * An MQTT client whose TCP socket sends at once. Without this, a device that acknowledges a command
 * and reports its state in the next write waits for the broker's delayed ACK (about 40 ms) each time.
 * What the client writes during one turn of the event loop (commands, acknowledgements of reports)
 * leaves in one system call at its end instead of one a packet.
 */
export function connectMqtt(url: string, opts: IClientOptions): MqttClient {
  const client = mqtt.connect(url, opts);
  client.on('connect', () => {
    const stream = client.stream as Socket;
    stream.setNoDelay?.(true);
    if (held.has(stream)) return;
    held.add(stream);
    const writes = turnWrites(stream);
    const write = stream.write as (...args: unknown[]) => boolean;
    stream.write = ((...args: unknown[]) => {
      writes.hold();
      return write.apply(stream, args);
    }) as Socket['write'];
  });
  return client;
}

/** The streams whose writes are held per turn already (a stream is connected once, but to be sure). */
const held = new WeakSet<object>();
