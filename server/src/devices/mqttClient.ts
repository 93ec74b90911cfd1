import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

/**
 * An MQTT client whose TCP socket sends at once. Without this, a device that acknowledges a command
 * and reports its state in the next write waits for the broker's delayed ACK (about 40 ms) each time.
 */
export function connectMqtt(url: string, opts: IClientOptions): MqttClient {
  const client = mqtt.connect(url, opts);
  client.on('connect', () => {
    (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  });
  return client;
}
