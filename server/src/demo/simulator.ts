import { randomBytes } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import {
  type DeviceSettings,
  decodeCommand,
  decodeSettings,
  encodeOnline,
  encodeState,
  topic,
} from '../devices/protocol';
import type { DeviceProtocol } from '../devices/protocols';
import { errorFields, type Logger } from '../log';
import { connectSimClient } from './simClient';
import { SimTasmotaDevice, type TasmotaSimOptions } from './tasmotaDevice';

export interface SimDeviceProfile {
  clientId: string;
  key: string;
  type: number;
  /** our own protocol when not given */
  protocol?: DeviceProtocol;
  /** outputs and detection ports at first power-up */
  outputs?: boolean[];
  inputs?: boolean[];
}

export interface SimDeviceStatus {
  clientId: string;
  type: number;
  protocol: DeviceProtocol;
  powered: boolean;
  online: boolean;
  outputs: boolean[];
  inputs: boolean[];
  revStop: boolean;
  /** the settings our device holds, once the first have arrived since power-up */
  settings?: DeviceSettings;
  /** a Tasmota board's settings as the firmware holds them */
  tasmota?: { pulseTime: number[]; powerOnState: number; setOption114: boolean; switchMode: number[] };
}

/** One simulated device, whichever protocol it speaks. */
export interface SimulatedDevice {
  readonly profile: SimDeviceProfile;
  status(): SimDeviceStatus;
  /** connects when powered and the link is wanted; resolves once connected */
  connect(): Promise<void>;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  powerCut(): Promise<void>;
  powerRestore(): Promise<void>;
  setPort(port: number, connected: boolean): Promise<void>;
  close(): Promise<void>;
}

/** What tests and the demo do to the simulated hardware. */
export interface SimulatorControl {
  setPort(clientId: string, port: 1 | 2, connected: boolean): Promise<void>;
  powerCut(clientId: string): Promise<void>;
  powerRestore(clientId: string): Promise<void>;
  goOffline(clientId: string): Promise<void>;
  goOnline(clientId: string): Promise<void>;
  list(): SimDeviceStatus[];
}

export class UnknownDevice extends Error {}

/** One simulated relay device of our own: a real MQTT client that acts like the hardware. */
class SimDevice implements SimulatedDevice {
  private client?: MqttClient;
  private outputs: boolean[];
  private inputs: boolean[];
  private revStop = false;
  private powered = true;
  /** the network link is wanted up (goOffline takes it down with power still on) */
  private linkUp = false;
  private settings: DeviceSettings;
  /** settings have arrived since power-up */
  private configured = false;
  private readonly pulses = new Map<number, NodeJS.Timeout>();

  constructor(
    readonly profile: SimDeviceProfile,
    private readonly url: string,
    private readonly log: Logger,
  ) {
    const n = profile.type;
    this.outputs = Array.from({ length: n }, (_, i) => profile.outputs?.[i] === true);
    this.inputs = [profile.inputs?.[0] === true, profile.inputs?.[1] === true];
    this.settings = { mode: 0, inchingMs: new Array(n).fill(0), powerMemory: false, portDetection: false };
  }

  status(): SimDeviceStatus {
    return {
      clientId: this.profile.clientId,
      type: this.profile.type,
      protocol: 'native',
      powered: this.powered,
      online: !!this.client?.connected,
      outputs: [...this.outputs],
      inputs: [...this.inputs],
      revStop: this.revStop,
      settings: this.configured ? { ...this.settings, inchingMs: [...this.settings.inchingMs] } : undefined,
    };
  }

  /** Connects when powered and the link is wanted; resolves once the device has reported in. */
  async connect(): Promise<void> {
    this.linkUp = true;
    if (!this.powered || this.client) return;
    const conn = randomBytes(6).toString('base64url');
    const id = this.profile.clientId;
    const subscriptions = [topic(id, 'cmd'), topic(id, 'config')];
    const { client, ready } = connectSimClient(
      this.url,
      {
        clientId: id,
        username: id,
        password: this.profile.key,
        will: {
          topic: topic(id, 'online'),
          payload: Buffer.from(encodeOnline(false, conn)),
          qos: 1,
          retain: true,
        },
      },
      this.log,
      {
        // Also after an automatic reconnect: say we are back and what the outputs are.
        onConnect: (c) =>
          Promise.all([
            c.subscribeAsync(subscriptions, { qos: 1 }),
            c.publishAsync(topic(id, 'online'), encodeOnline(true, conn), { qos: 1, retain: true }),
          ]).then(() => this.report(0)),
        onMessage: (t, payload) => {
          if (t === topic(id, 'config')) {
            const s = decodeSettings(payload);
            if (s) this.configure(s);
          } else if (t === topic(id, 'cmd')) {
            const c = decodeCommand(payload);
            if (c) this.command(c.seq, c.key, c.on);
          }
        },
      },
    );
    this.client = client;
    await ready;
  }

  /** Drops the connection without a goodbye, so the broker sends the device's last will. */
  async disconnect(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync(true);
  }

  async goOffline() {
    this.linkUp = false;
    await this.disconnect();
  }

  async goOnline() {
    await this.connect();
  }

  async powerCut() {
    if (!this.powered) return;
    this.powered = false;
    for (const t of this.pulses.values()) clearTimeout(t);
    this.pulses.clear();
    const wanted = this.linkUp;
    await this.disconnect();
    this.linkUp = wanted;
    // Without power-loss memory the relays come back off; with it, as they were, except that a pulse
    // cut short by the power loss is over (an inching output never comes back on by itself).
    if (!this.settings.powerMemory) {
      this.outputs = this.outputs.map(() => false);
      this.revStop = false;
    } else {
      this.outputs = this.outputs.map((on, i) => on && !((this.settings.inchingMs[i] ?? 0) > 0));
    }
  }

  async powerRestore() {
    if (this.powered) return;
    this.powered = true;
    if (this.linkUp) await this.connect();
  }

  async setPort(port: number, connected: boolean) {
    if (port !== 1 && port !== 2) return;
    this.inputs[port - 1] = connected;
    // With port detection off the device does not watch its ports.
    if (this.settings.portDetection) await this.report(0);
  }

  /**
   * Takes new settings as the hardware would. A change of mode (two-way and start/stop) releases every
   * output, since the outputs mean something else afterwards; new inching times apply from the next
   * press (a pulse under way ends at its own time); turning port detection on or off reports at once, with
   * or without the ports. The first settings since the device came up only set it up (and it reports
   * what it now shows, in case its first report went out before them).
   */
  private configure(next: DeviceSettings) {
    const before = this.settings;
    this.settings = next;
    if (!this.configured) {
      this.configured = true;
      void this.report(0);
      return;
    }
    if (before.mode !== next.mode) {
      for (const t of this.pulses.values()) clearTimeout(t);
      this.pulses.clear();
      this.outputs = this.outputs.map(() => false);
      this.revStop = false;
    }
    if (before.mode !== next.mode || before.portDetection !== next.portDetection) void this.report(0);
  }

  /** Ends the simulation: the connection closes with a goodbye, so no last will says the device lost power. */
  async close() {
    for (const t of this.pulses.values()) clearTimeout(t);
    this.pulses.clear();
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync();
  }

  private command(seq: number, key: number, on: boolean) {
    if (!this.powered) return;
    if (this.profile.type === 2 && this.settings.mode === 1) {
      if (key === 1) this.revStop = on;
    } else if (key >= 1 && key <= this.outputs.length) {
      const inchingMs = this.settings.inchingMs[key - 1] ?? 0;
      if (inchingMs > 0) this.pulse(key, inchingMs);
      else this.outputs[key - 1] = on;
    }
    void this.report(seq);
  }

  /** An inching output: on now, off again after its inching time (a new pulse restarts the time). */
  private pulse(key: number, ms: number) {
    this.outputs[key - 1] = true;
    clearTimeout(this.pulses.get(key));
    this.pulses.set(
      key,
      setTimeout(() => {
        this.pulses.delete(key);
        this.outputs[key - 1] = false;
        void this.report(0);
      }, ms),
    );
  }

  private async report(seq: number) {
    const client = this.client;
    if (!client?.connected) return;
    const inputs = this.settings.portDetection ? this.inputs : [];
    const payload = encodeState({ seq, outputs: this.outputs, inputs, revStop: this.revStop });
    try {
      await client.publishAsync(topic(this.profile.clientId, 'state'), payload, { qos: 1 });
    } catch (err) {
      this.log.warn('simulated device report lost', { clientId: this.profile.clientId, ...errorFields(err) });
    }
  }
}

/** The simulated devices of the demo and the tests, of either protocol. */
export class Simulator implements SimulatorControl {
  private readonly devices = new Map<string, SimulatedDevice>();

  constructor(
    private readonly url: string,
    private readonly log: Logger,
    private readonly tasmota: TasmotaSimOptions,
  ) {}

  /** Adds a device; it connects at once unless `online` is false. */
  async add(profile: SimDeviceProfile, online = true): Promise<void> {
    const d =
      profile.protocol === 'tasmota'
        ? new SimTasmotaDevice(profile, this.url, this.log, this.tasmota)
        : new SimDevice(profile, this.url, this.log);
    this.devices.set(profile.clientId, d);
    if (online) await d.connect();
  }

  private device(clientId: string): SimulatedDevice {
    const d = this.devices.get(clientId);
    if (!d) throw new UnknownDevice(clientId);
    return d;
  }

  setPort(clientId: string, port: 1 | 2, connected: boolean) {
    return this.device(clientId).setPort(port, connected);
  }
  powerCut(clientId: string) {
    return this.device(clientId).powerCut();
  }
  powerRestore(clientId: string) {
    return this.device(clientId).powerRestore();
  }
  goOffline(clientId: string) {
    return this.device(clientId).goOffline();
  }
  goOnline(clientId: string) {
    return this.device(clientId).goOnline();
  }
  list(): SimDeviceStatus[] {
    return [...this.devices.values()].map((d) => d.status());
  }
  status(clientId: string): SimDeviceStatus {
    return this.device(clientId).status();
  }

  async close(): Promise<void> {
    await Promise.all([...this.devices.values()].map((d) => d.close()));
  }
}
