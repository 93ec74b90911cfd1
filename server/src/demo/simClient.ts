import type { IClientOptions, MqttClient } from 'mqtt';
import { connectMqtt } from '../devices/mqttClient';
import { errorFields, type Logger } from '../log';

export interface SimClientHandlers {
  /** runs at every connection, the automatic reconnections included (what the hardware does each time) */
  onConnect(client: MqttClient): Promise<unknown>;
  onMessage(topic: string, payload: Buffer): void;
}

/**
 * Connects a simulated device's MQTT client; failures of `onConnect` are logged. `ready` resolves once the
 * first connection is up.
 */
export function connectSimClient(
  url: string,
  options: IClientOptions & { clientId: string },
  log: Logger,
  { onConnect, onMessage }: SimClientHandlers,
): { client: MqttClient; ready: Promise<void> } {
  const clientId = options.clientId;
  const client = connectMqtt(url, { clean: true, reconnectPeriod: 1000, ...options });
  client.on('message', onMessage);
  client.on('connect', () => {
    onConnect(client).catch((err) =>
      log.warn('simulated device could not report', { clientId, ...errorFields(err) }),
    );
  });
  client.on('error', (err) => log.warn('simulated device error', { clientId, error: err.message }));
  const ready = new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return { client, ready };
}
