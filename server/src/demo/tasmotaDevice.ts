/**
 * A simulated relay board that runs the Tasmota firmware, as its public documentation describes the
 * firmware's MQTT commands and telemetry (topic = the device id, full topic %prefix%/%topic%/):
 *
 *   - it signs in with its id as client id and user name and its key as password; its last will is a
 *     retained "Offline" on tele/<id>/LWT, and once connected it says a retained "Online" there;
 *   - it subscribes to cmnd/<id>/#, its group topic cmnd/tasmotas/# and its fallback topic cmnd/<id>_fb/#,
 *     and publishes its discovery message (tasmota/discovery/<mac>/config) as the firmware does by default;
 *   - POWER<n> ON / OFF / TOGGLE (POWER alone is relay 1) switches a relay and answers on stat/<id>/RESULT
 *     {"POWER1":"ON"} and stat/<id>/POWER1 "ON" (a one-relay board says POWER);
 *   - PulseTime<n>: 0 off, 1..111 tenths of a second, 112..64900 seconds plus 100: a relay switched on
 *     goes off again after it (a new on starts the time again); relays that come on at power-up too;
 *   - PowerOnState: 0 off, 1 on, 2 toggled, 3 as last saved (the firmware's default), 4 on (the lock of
 *     further relay control that 4 also means is not modelled; 5 comes up off);
 *   - SwitchMode<n> (0 toggle, the default; 1 follow; 2 inverted follow) and SetOption114: 1 detaches every
 *     switch input from its relay and reports it as {"Switch<n>":{"Action":"ON"}}; attached, an input
 *     works its relay;
 *   - State answers the state on RESULT; Status 10 the inputs on stat/<id>/STATUS10 {"StatusSNS":{...}};
 *     Status 11 the state on STATUS11 {"StatusSTS":{...}}; Backlog runs several commands; any other
 *     command answers {"Command":"Unknown"};
 *   - every TelePeriod it sends tele/<id>/STATE (and tele/<id>/SENSOR with the detached inputs).
 */
import type { MqttClient } from 'mqtt';
import { errorFields, type Logger } from '../log';
import { connectSimClient } from './simClient';
import type { SimDeviceProfile, SimDeviceStatus, SimulatedDevice } from './simulator';

export interface TasmotaSimOptions {
  /** the firmware's TelePeriod: telemetry every so often (0: none) */
  telePeriodMs: number;
}

/** The firmware's defaults. */
const DEFAULT_POWER_ON_STATE = 3;
const DEFAULT_SWITCH_MODE = 0;

/** A PulseTime value as a time in milliseconds. */
function pulseMs(value: number): number {
  if (value <= 0) return 0;
  return value <= 111 ? value * 100 : (value - 100) * 1000;
}

const stateText = (on: boolean) => (on ? 'ON' : 'OFF');

/** A POWER parameter: true on, false off, 'toggle', '' (report only); undefined when it is none of them. */
function powerParameter(p: string): boolean | 'toggle' | '' | undefined {
  const s = p.trim().toLowerCase();
  if (s === '') return '';
  if (s === 'on' || s === '1' || s === 'true') return true;
  if (s === 'off' || s === '0' || s === 'false') return false;
  if (s === 'toggle' || s === '2') return 'toggle';
  return undefined;
}

/** A whole number parameter within bounds; undefined otherwise. */
function wholeNumber(p: string, min: number, max: number): number | undefined {
  if (!/^\d{1,5}$/.test(p.trim())) return undefined;
  const n = Number(p);
  return n >= min && n <= max ? n : undefined;
}

export class SimTasmotaDevice implements SimulatedDevice {
  private client?: MqttClient;
  private relays: boolean[];
  /** the relays as last saved, for PowerOnState 3 */
  private saved: boolean[];
  private switches: boolean[];
  private pulseTime: number[];
  private switchMode: number[];
  private powerOnState = DEFAULT_POWER_ON_STATE;
  private detached = false;
  private powered = true;
  private linkUp = false;
  private readonly pulses = new Map<number, NodeJS.Timeout>();
  private tele?: NodeJS.Timeout;
  private readonly startedAt = Date.now();
  private readonly mac: string;

  constructor(
    readonly profile: SimDeviceProfile,
    private readonly url: string,
    private readonly log: Logger,
    private readonly opts: TasmotaSimOptions,
  ) {
    const n = profile.type;
    this.relays = Array.from({ length: n }, (_, i) => profile.outputs?.[i] === true);
    this.saved = [...this.relays];
    this.switches = Array.from({ length: n }, (_, i) => profile.inputs?.[i] === true);
    this.pulseTime = new Array(n).fill(0);
    this.switchMode = new Array(n).fill(DEFAULT_SWITCH_MODE);
    this.mac = Buffer.from(profile.clientId).toString('hex').slice(-12).toUpperCase().padStart(12, '0');
  }

  private get id() {
    return this.profile.clientId;
  }

  status(): SimDeviceStatus {
    return {
      clientId: this.id,
      type: this.profile.type,
      protocol: 'tasmota',
      powered: this.powered,
      online: !!this.client?.connected,
      outputs: [...this.relays],
      inputs: [...this.switches],
      revStop: false,
      tasmota: {
        pulseTime: [...this.pulseTime],
        powerOnState: this.powerOnState,
        setOption114: this.detached,
        switchMode: [...this.switchMode],
      },
    };
  }

  async connect(): Promise<void> {
    this.linkUp = true;
    if (!this.powered || this.client) return;
    const id = this.id;
    const { client, ready } = connectSimClient(
      this.url,
      {
        clientId: id,
        username: id,
        password: this.profile.key,
        protocolVersion: 4,
        will: { topic: `tele/${id}/LWT`, payload: Buffer.from('Offline'), qos: 1, retain: true },
      },
      this.log,
      {
        onConnect: (c) => this.announce(c),
        onMessage: (t, payload) => this.onMessage(t, payload.toString()),
      },
    );
    this.client = client;
    await ready;
    this.startTelemetry();
  }

  /** What the firmware does once connected (also after an automatic reconnect). */
  private async announce(client: MqttClient) {
    const id = this.id;
    await client.publishAsync(`tele/${id}/LWT`, 'Online', { qos: 1, retain: true });
    await client.subscribeAsync(`cmnd/${id}/#`, { qos: 0 });
    // The firmware does not look at the broker's answer to its group and fallback subscriptions: a refusal
    // leaves it without them and it goes on.
    await client.subscribeAsync(['cmnd/tasmotas/#', `cmnd/${id}_fb/#`], { qos: 0 }).catch(() => undefined);
    await client.publishAsync(
      `tele/${id}/INFO1`,
      JSON.stringify({
        Info1: {
          Module: 'Generic',
          Version: 'simulated',
          FallbackTopic: `cmnd/${id}_fb/`,
          GroupTopic: 'cmnd/tasmotas/',
        },
      }),
    );
    await client.publishAsync(
      `tasmota/discovery/${this.mac}/config`,
      JSON.stringify({
        ip: '127.0.0.1',
        dn: 'Tasmota',
        t: id,
        ft: '%prefix%/%topic%/',
        rl: this.relays.map(() => 1),
      }),
      { retain: true },
    );
    this.publishTelemetry();
  }

  private startTelemetry() {
    clearInterval(this.tele);
    this.tele = undefined;
    if (this.opts.telePeriodMs > 0) {
      this.tele = setInterval(() => this.publishTelemetry(), this.opts.telePeriodMs);
      this.tele.unref();
    }
  }

  /** The name of a relay in reports: POWER on a one-relay board, POWER<n> otherwise. */
  private powerName(n: number) {
    return this.relays.length === 1 ? 'POWER' : `POWER${n}`;
  }

  private stateJson(): Record<string, unknown> {
    const state: Record<string, unknown> = {
      Time: new Date().toISOString().slice(0, 19),
      Uptime: `0T00:00:${String(Math.floor((Date.now() - this.startedAt) / 1000) % 60).padStart(2, '0')}`,
    };
    this.relays.forEach((on, i) => {
      state[this.powerName(i + 1)] = stateText(on);
    });
    return state;
  }

  private sensorJson(): Record<string, unknown> {
    const sensors: Record<string, unknown> = { Time: new Date().toISOString().slice(0, 19) };
    if (this.detached) {
      this.switches.forEach((closed, i) => {
        sensors[`Switch${i + 1}`] = stateText(this.switchState(i + 1, closed));
      });
    }
    return sensors;
  }

  private publishTelemetry() {
    this.publish(`tele/${this.id}/STATE`, this.stateJson());
    if (this.detached) this.publish(`tele/${this.id}/SENSOR`, this.sensorJson());
  }

  private publish(t: string, payload: string | Record<string, unknown>) {
    const client = this.client;
    if (!client?.connected) return;
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    client
      .publishAsync(t, text)
      .catch((err) =>
        this.log.warn('simulated Tasmota report lost', { clientId: this.id, ...errorFields(err) }),
      );
  }

  private result(json: Record<string, unknown>) {
    this.publish(`stat/${this.id}/RESULT`, json);
  }

  private onMessage(t: string, payload: string) {
    if (!this.powered) return;
    const prefix = `cmnd/${this.id}/`;
    if (!t.startsWith(prefix)) return;
    this.command(t.slice(prefix.length), payload);
  }

  /** Runs one command as the firmware would; the name is not case-sensitive. */
  private command(name: string, parameter: string) {
    const upper = name.toUpperCase();
    if (upper === 'BACKLOG') {
      for (const part of parameter.split(';')) {
        const [cmd, ...rest] = part.trim().split(/\s+/);
        if (cmd) this.command(cmd, rest.join(' '));
      }
      return;
    }
    const indexed = /^([A-Z]+?)(\d*)$/.exec(upper);
    const word = indexed?.[1] ?? upper;
    const index = indexed?.[2] ? Number(indexed[2]) : 1;
    const inRange = index >= 1 && index <= this.relays.length;
    if (upper === 'POWER' || (word === 'POWER' && inRange)) return this.power(index, parameter);
    if (word === 'PULSETIME' && inRange) return this.setPulseTime(index, parameter);
    if (upper === 'POWERONSTATE') return this.setPowerOnState(parameter);
    if (upper === 'SETOPTION114') return this.setDetached(parameter);
    if (word === 'SWITCHMODE' && inRange) return this.setSwitchMode(index, parameter);
    if (upper === 'STATE') return this.result(this.stateJson());
    if (upper === 'STATUS' && parameter.trim() === '10') {
      return this.publish(`stat/${this.id}/STATUS10`, { StatusSNS: this.sensorJson() });
    }
    if (upper === 'STATUS' && parameter.trim() === '11') {
      return this.publish(`stat/${this.id}/STATUS11`, { StatusSTS: this.stateJson() });
    }
    this.result({ Command: 'Unknown' });
  }

  private power(n: number, parameter: string) {
    const p = powerParameter(parameter);
    if (p === undefined) return this.result({ Command: 'Error' });
    if (p !== '') this.setRelay(n, p === 'toggle' ? !this.relays[n - 1] : p);
    else this.reportPower(n);
  }

  /** Switches a relay; on, its pulse time (if any) starts again; off, a pulse under way ends. */
  private setRelay(n: number, on: boolean) {
    this.relays[n - 1] = on;
    this.saved = [...this.relays];
    clearTimeout(this.pulses.get(n));
    this.pulses.delete(n);
    if (on) this.armPulse(n);
    this.reportPower(n);
  }

  private armPulse(n: number) {
    const ms = pulseMs(this.pulseTime[n - 1]);
    if (ms === 0) return;
    this.pulses.set(
      n,
      setTimeout(() => {
        this.pulses.delete(n);
        this.setRelay(n, false);
      }, ms),
    );
  }

  private reportPower(n: number) {
    const name = this.powerName(n);
    this.result({ [name]: stateText(this.relays[n - 1]) });
    this.publish(`stat/${this.id}/${name}`, stateText(this.relays[n - 1]));
  }

  private setPulseTime(n: number, parameter: string) {
    if (parameter.trim() !== '') {
      const v = parameter.trim().toUpperCase() === 'OFF' ? 0 : wholeNumber(parameter, 0, 64900);
      if (v === undefined) return this.result({ Command: 'Error' });
      this.pulseTime[n - 1] = v;
    }
    const remaining = this.pulses.has(n) ? this.pulseTime[n - 1] : 0;
    this.result({ [`PulseTime${n}`]: { Set: this.pulseTime[n - 1], Remaining: remaining } });
  }

  private setPowerOnState(parameter: string) {
    if (parameter.trim() !== '') {
      const v = wholeNumber(parameter, 0, 5);
      if (v === undefined) return this.result({ Command: 'Error' });
      this.powerOnState = v;
    }
    this.result({ PowerOnState: this.powerOnState });
  }

  private setDetached(parameter: string) {
    const p = parameter.trim().toLowerCase();
    if (p === '1' || p === 'on') this.detached = true;
    else if (p === '0' || p === 'off') this.detached = false;
    else if (p !== '') return this.result({ Command: 'Error' });
    this.result({ SetOption114: stateText(this.detached) });
  }

  private setSwitchMode(n: number, parameter: string) {
    if (parameter.trim() !== '') {
      const v = wholeNumber(parameter, 0, 16);
      if (v === undefined) return this.result({ Command: 'Error' });
      this.switchMode[n - 1] = v;
    }
    this.result({ [`SwitchMode${n}`]: this.switchMode[n - 1] });
  }

  /** What a switch input says of its contact in its mode: inverted follow says OFF while it is closed. */
  private switchState(n: number, closed: boolean): boolean {
    return this.switchMode[n - 1] === 2 ? !closed : closed;
  }

  /** A switch input's contact closes or opens. */
  async setPort(port: number, connected: boolean): Promise<void> {
    if (port < 1 || port > this.switches.length || this.switches[port - 1] === connected) return;
    this.switches[port - 1] = connected;
    if (!this.powered) return;
    const mode = this.switchMode[port - 1];
    const follows = this.switchState(port, connected);
    if (this.detached) {
      const action = mode === 0 ? 'TOGGLE' : stateText(follows);
      this.result({ [`Switch${port}`]: { Action: action } });
    } else if (port <= this.relays.length) {
      this.setRelay(port, mode === 0 ? !this.relays[port - 1] : follows);
    }
  }

  async disconnect(): Promise<void> {
    clearInterval(this.tele);
    this.tele = undefined;
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync(true);
  }

  async goOffline(): Promise<void> {
    this.linkUp = false;
    await this.disconnect();
  }

  async goOnline(): Promise<void> {
    await this.connect();
  }

  async powerCut(): Promise<void> {
    if (!this.powered) return;
    this.powered = false;
    this.endPulses();
    const wanted = this.linkUp;
    await this.disconnect();
    this.linkUp = wanted;
  }

  /** Power comes back: the relays as PowerOnState says, with the pulse time of each relay that is on. */
  async powerRestore(): Promise<void> {
    if (this.powered) return;
    this.powered = true;
    const s = this.powerOnState;
    this.relays = this.saved.map((was) =>
      s === 1 || s === 4 ? true : s === 2 ? !was : s === 3 ? was : false,
    );
    this.saved = [...this.relays];
    this.relays.forEach((on, i) => {
      if (on) this.armPulse(i + 1);
    });
    if (this.linkUp) await this.connect();
  }

  private endPulses() {
    for (const t of this.pulses.values()) clearTimeout(t);
    this.pulses.clear();
  }

  async close(): Promise<void> {
    this.endPulses();
    await this.disconnect();
  }
}
