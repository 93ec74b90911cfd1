import type { MqttClient } from 'mqtt';
import type { Config } from '../config';
import type { Part } from '../lifecycle';
import type { Logger } from '../log';
import {
  CONTROL_RESPONSE_TOPIC,
  CONTROL_TOPIC,
  type DynsecCommand,
  removeDeviceCommands,
  setDeviceCommands,
} from './mosquitto/dynsec';
import { connectMqtt } from './mqttClient';
import type { DeviceProtocol } from './protocols';

/**
 * The device accounts of the broker the devices sign in to. The embedded broker checks every sign-in
 * against the database and needs nothing; Mosquitto holds accounts of its own, which follow each change of
 * a device's key at once, while it runs.
 */
export interface BrokerAccounts {
  /** from now on the device signs in with this key */
  setDevice(clientId: string, key: string, protocol: DeviceProtocol): Promise<void>;
  /** the device can no longer sign in, and a connection it has is closed */
  removeDevice(clientId: string): Promise<void>;
}

/** For a broker that reads the database itself (the embedded one), or whose accounts are kept elsewhere. */
export const databaseAccounts: BrokerAccounts = {
  setDevice: async () => {},
  removeDevice: async () => {},
};

export interface DynsecAccountsOptions {
  /** the broker's address with the server's user name and password */
  url: string;
  /** how long a command may wait for the broker's answer */
  timeoutMs: number;
  keepaliveSeconds: number;
  log: Logger;
}

interface Waiting {
  resolve(errors: (string | undefined)[]): void;
  reject(err: Error): void;
  count: number;
  errors: (string | undefined)[];
  timer: ReturnType<typeof setTimeout>;
}

export class BrokerCommandError extends Error {}

/**
 * Mosquitto's accounts through its dynamic security plugin: commands on the plugin's control topic, each
 * answered on its response topic with the same correlation data. A command sent while the broker is away
 * goes out when the connection is back, within the time-out.
 */
export class DynsecAccounts implements BrokerAccounts, Part {
  readonly name = 'broker accounts';
  private client?: MqttClient;
  private seq = 0;
  private readonly prefix = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly opts: DynsecAccountsOptions) {}

  async start(): Promise<void> {
    const client = connectMqtt(this.opts.url, {
      clientId: `accounts-${this.prefix}`,
      reconnectPeriod: 1000,
      keepalive: this.opts.keepaliveSeconds,
      clean: true,
      // Commands are kept while the broker is away and sent when it is back.
      queueQoSZero: false,
    });
    this.client = client;
    client.on('message', (topic, payload) => {
      if (topic === CONTROL_RESPONSE_TOPIC) this.answered(payload);
    });
    client.on('error', (err) => this.opts.log.warn('broker accounts link error', { error: err.message }));
    // Resubscribed after every reconnection (clean sessions keep nothing).
    client.on('connect', () => {
      client.subscribe(CONTROL_RESPONSE_TOPIC, { qos: 1 });
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync(CONTROL_RESPONSE_TOPIC, { qos: 1 });
  }

  async stop(): Promise<void> {
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new BrokerCommandError('the server is stopping'));
    }
    this.waiting.clear();
    await this.client?.endAsync();
  }

  /** Sends commands as one batch; resolves each command's error text (undefined where it was done). */
  private send(commands: DynsecCommand[]): Promise<(string | undefined)[]> {
    const client = this.client;
    if (!client) return Promise.reject(new BrokerCommandError('the broker accounts link has not started'));
    const batch = `${this.prefix}-${++this.seq}`;
    const tagged = commands.map((c, i) => ({ ...c, correlationData: `${batch}:${i}` }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(batch);
        reject(new BrokerCommandError(`the broker did not answer ${commands[0].command} in time`));
      }, this.opts.timeoutMs);
      this.waiting.set(batch, { resolve, reject, count: commands.length, errors: [], timer });
      client.publish(CONTROL_TOPIC, JSON.stringify({ commands: tagged }), { qos: 1 });
    });
  }

  private answered(payload: Buffer) {
    let responses: { correlationData?: unknown; error?: unknown }[];
    try {
      responses = JSON.parse(payload.toString()).responses;
    } catch {
      return;
    }
    if (!Array.isArray(responses)) return;
    for (const r of responses) {
      const m = typeof r.correlationData === 'string' ? /^(.*):(\d+)$/.exec(r.correlationData) : null;
      const w = m && this.waiting.get(m[1]);
      if (!m || !w) continue;
      w.errors[Number(m[2])] = typeof r.error === 'string' ? r.error : undefined;
      if (--w.count === 0) {
        clearTimeout(w.timer);
        this.waiting.delete(m[1]);
        w.resolve(w.errors);
      }
    }
  }

  async setDevice(clientId: string, key: string, protocol: DeviceProtocol): Promise<void> {
    const [create, update] = setDeviceCommands(clientId, key, protocol);
    const [, clientError] = await this.send(create);
    if (clientError === undefined) return;
    if (!/exists/i.test(clientError))
      throw new BrokerCommandError(`broker account of ${clientId}: ${clientError}`);
    const [passwordError] = await this.send(update);
    if (passwordError !== undefined) {
      throw new BrokerCommandError(`broker account of ${clientId}: ${passwordError}`);
    }
  }

  async removeDevice(clientId: string): Promise<void> {
    const errors = await this.send(removeDeviceCommands(clientId));
    const failed = errors.find((e) => e !== undefined && !/not found/i.test(e));
    if (failed) throw new BrokerCommandError(`broker account of ${clientId}: ${failed}`);
  }
}

/** The broker accounts the settings name, started; for a command that changes devices outside the server. */
export async function openBrokerAccounts(
  config: Config,
  log: Logger,
): Promise<{ accounts: BrokerAccounts; close(): Promise<void> }> {
  if (!config.mqttUrl || !config.mqttDynamicSecurity)
    return { accounts: databaseAccounts, close: async () => {} };
  const dynsec = dynsecAccounts(config, log);
  try {
    await dynsec.start();
  } catch (err) {
    await dynsec.stop();
    throw err;
  }
  return { accounts: dynsec, close: () => dynsec.stop() };
}

/** Mosquitto's accounts at MQTT_URL, as the settings size them (not started). */
export function dynsecAccounts(config: Config, log: Logger): DynsecAccounts {
  return new DynsecAccounts({
    url: config.mqttUrl ?? '',
    timeoutMs: config.mqttAccountTimeoutMs,
    keepaliveSeconds: config.mqttKeepaliveSeconds,
    log,
  });
}
