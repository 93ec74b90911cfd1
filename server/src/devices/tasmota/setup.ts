/**
 * What a person sets on a Tasmota board so that it signs in to this server as a registered device: the
 * MQTT settings of the firmware's web page (Configuration, Configure MQTT) and the same as one line for the
 * firmware's console. Pure.
 */

export interface BrokerAddress {
  host: string;
  port: number;
}

/** The firmware's default full topic, which the server's topics assume. */
export const FULL_TOPIC = '%prefix%/%topic%/';

/** Each setting: its field on the firmware's MQTT page, its console command and the value. */
export function tasmotaSettings(
  device: { clientId: string; key: string },
  broker: BrokerAddress,
): { field: string; command: string; value: string }[] {
  return [
    { field: 'Host', command: 'MqttHost', value: broker.host },
    { field: 'Port', command: 'MqttPort', value: String(broker.port) },
    { field: 'Client', command: 'MqttClient', value: device.clientId },
    { field: 'User', command: 'MqttUser', value: device.clientId },
    { field: 'Password', command: 'MqttPassword', value: device.key },
    { field: 'Topic', command: 'Topic', value: device.clientId },
    { field: 'Full Topic', command: 'FullTopic', value: FULL_TOPIC },
  ];
}

/** The settings as one console line (the board restarts once and signs in). */
export function tasmotaBacklog(device: { clientId: string; key: string }, broker: BrokerAddress): string {
  return `Backlog ${tasmotaSettings(device, broker)
    .map((s) => `${s.command} ${s.value}`)
    .join('; ')}`;
}
