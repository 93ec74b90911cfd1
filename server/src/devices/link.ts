import type { MqttClient } from 'mqtt';
import type { Limit } from '../config';
import type { Clock, DeviceLinkApi, SwitchCommand } from '../context';
import type { Db } from '../db/index';
import type { Part } from '../lifecycle';
import { errorFields, type Logger } from '../log';
import type { PowerChange, StateChange } from '../notices/engine';
import { CommandPublisher, clientMessageIds } from './commandPublisher';
import { LinkReach } from './linkReach';
import { connectMqtt } from './mqttClient';
import {
  COMMAND_SUBSCRIPTION,
  CONFIG_SUBSCRIPTION,
  decodeOnline,
  decodeState,
  encodeCommand,
  encodeSettings,
  INSTANCE_SUBSCRIPTIONS,
  ONLINE,
  parseTopic,
  SERVER_SUBSCRIPTIONS,
  SESSION_TOPIC,
  type StatePayload,
  topic,
  USER_TOPIC_ROOT,
} from './protocol';
import { protocolOf } from './protocols';
import { deviceSettings, parseJsonObject } from './records';
import { ReportThrottle } from './reportThrottle';
import { writeReportedState } from './stateWrite';
import { TasmotaAdapter } from './tasmota/adapter';
import { TASMOTA_SUBSCRIPTIONS } from './tasmota/topics';

export interface DeviceLinkOptions {
  db: Db;
  /** the broker's address, read when the link starts */
  url: () => string;
  username?: string;
  password?: string;
  clock: Clock;
  log: Logger;
  /** state reports of one device taken at once per window; the rest fold into the latest */
  stateReports: Limit;
  /** the broker keeps retained messages across its restarts (an external one with persistence) */
  brokerKeepsRetained: boolean;
  /** the connection's keepalive, in seconds */
  keepaliveSeconds: number;
  /** live last wills this long before the link is lost are taken for the broker's shutdown */
  shutdownWillsMs: number;
  /**
   * called after a device's state or online state changed in the database; with the state of the report
   * this instance just applied, which its holders here are shown (see applyState)
   */
  onDeviceChanged(deviceId: number, reportedState?: string): void | Promise<void>;
  /** a state report changed the stored state (told by the one instance whose write changed it) */
  onStateChange?(change: StateChange): Promise<void>;
  /**
   * The online flag changed, inside the transaction that changed it (told by the one instance whose write
   * changed it); resolves what to run once it is committed.
   */
  onPowerChange?(trx: Db, change: PowerChange): Promise<(() => Promise<void>) | undefined>;
  /** another instance has a frame for a user's connections */
  onUserFrame?(userId: number, frame: string): void;
  /** another instance ended a session */
  onSessionEnded?(tokenHash: string): void;
  /**
   * The broker link was lost (every device is unreachable from this instance now) or is connected again
   * (each device is reachable again once it has reported); not told for the first connection.
   */
  onLinkChange?(linked: boolean): void;
  /**
   * The link was lost right after these devices' live last wills, which this instance took as power
   * losses: they were the broker's own shutdown, and are not to count.
   */
  onShutdownWills?(deviceIds: number[]): Promise<void>;
}

/** A key state as the app sends it: 1 or true switches on, false or 0 off; anything else is no command. */
export function keyStateOn(v: unknown): boolean | undefined {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  return undefined;
}

/**
 * Which output a command addresses and what it asks, by the device's own configuration: a steady output
 * gets the asked state; an inching output gets a pulse (on) for an on request, and nothing at all for an
 * off request (a pulse would turn it on; it falls back by itself).
 */
export function resolveCommand(
  deviceType: number,
  config: Record<string, unknown>,
  cmd: SwitchCommand,
): { key: number; on: boolean } | undefined {
  const on = keyStateOn(cmd.keyState);
  if (on === undefined) return undefined;
  const settings = deviceSettings(deviceType, config);
  if (deviceType === 2 && settings.mode === 1) return cmd.keyIndex === 1 ? { key: 1, on } : undefined;
  if (!Number.isInteger(cmd.keyIndex) || cmd.keyIndex < 1 || cmd.keyIndex > deviceType) return undefined;
  const inching = (settings.inchingMs[cmd.keyIndex - 1] ?? 0) > 0;
  if (inching && !on) return undefined;
  return { key: cmd.keyIndex, on };
}

/**
 * The server's MQTT client: sends commands and settings, takes state and online reports, in the protocol
 * each device speaks (ours here, Tasmota's through its adapter).
 */
/** What a command to a device needs of it (see DeviceLink.commandTarget). */
interface CommandTarget {
  clientId: string;
  type: number;
  tasmota: boolean;
  config: Record<string, unknown>;
  online: boolean;
}

/** The queues of what is not one device's own report: the Tasmota adapter's steps and instance events. */
const TASMOTA_QUEUE = '\u0000tasmota';
const INSTANCE_QUEUE = '\u0000instance';

/** The error mqtt.js fails a publish with when it is taken out of its outgoing store. */
const MQTT_REMOVED = 'Message removed';

export class DeviceLink implements DeviceLinkApi, Part {
  readonly name = 'device link';
  private client?: MqttClient;
  /** our own protocol's switch commands (see CommandPublisher) */
  private commands?: CommandPublisher;
  private seq = 0;
  /** this server instance among those that share one broker */
  private readonly instance = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  /**
   * Reports of one device are applied one at a time, in the order they arrive; the devices' queues run
   * side by side. Each queue is there while it has work.
   */
  private readonly queues = new Map<string, Promise<void>>();
  /** What a command needs of each device of our own protocol, read once (see `commandTarget`). */
  private readonly targets = new Map<number, CommandTarget>();
  private readonly targetOf = new Map<string, number>();
  /** the connection id of each device's latest online report, so a stale last will is ignored */
  private readonly sessions = new Map<string, string>();
  private readonly stateReports: ReportThrottle<{
    topic: string;
    payload: Buffer;
    retain: boolean;
    at: number;
  }>;
  private readonly tasmota: TasmotaAdapter;
  /** when the last command (from this instance or, as the broker relays it, another) went to each device, by client id */
  private readonly lastCommand = new Map<string, number>();
  /** which devices this instance can reach through its link */
  private readonly reach = new LinkReach();
  /** the live last wills this instance took as power losses lately: device and when */
  private recentWills: { deviceId: number; at: number }[] = [];
  private stopping = false;

  constructor(private readonly opts: DeviceLinkOptions) {
    this.stateReports = new ReportThrottle(opts.stateReports, (_clientId, r) =>
      this.take(r.topic, r.payload, r.retain, r.at),
    );
    this.tasmota = new TasmotaAdapter({
      db: opts.db,
      publish: async (t, payload) => {
        await this.client?.publishAsync(t, payload, { qos: 1 });
      },
      enqueue: (step) => this.enqueue(TASMOTA_QUEUE, step),
      stateReports: opts.stateReports,
      clock: opts.clock,
      log: opts.log,
      onDeviceChanged: (deviceId) => opts.onDeviceChanged(deviceId),
      heard: (deviceId) => this.reach.heard(deviceId),
      whileLinked: () => this.reach.whileLinked(),
      onStateChange: opts.onStateChange,
      onPowerChange: (trx, change) => this.powerChanged(trx, change),
    });
  }

  /**
   * Tells of an online change (both protocols, inside the transaction that made it). A last will is no
   * news once the link it came on is gone; those taken as news are kept a while (see `lost`).
   */
  private powerChanged(trx: Db, change: PowerChange) {
    let told = change;
    if (!change.online && change.live) {
      if (!this.reach.linked) told = { ...change, live: false };
      else {
        const since = this.opts.clock.now() - 2 * this.opts.shutdownWillsMs;
        this.recentWills = this.recentWills.filter((w) => w.at >= since);
        this.recentWills.push({ deviceId: change.deviceId, at: this.opts.clock.now() });
      }
    }
    return this.opts.onPowerChange?.(trx, told) ?? Promise.resolve(undefined);
  }

  /**
   * Runs a step after every step queued before it under the same key; a failed step is logged and the
   * next ones still run.
   */
  private enqueue<T>(key: string, step: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(step);
    const tail = run.then(
      () => undefined,
      (err) => this.opts.log.error('device report failed', errorFields(err)),
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  /**
   * Queues a report to be applied after those of the same device before it. A report is news (live) when
   * it was not replayed by the broker and the link it came on still lasts when it is applied: a broker
   * that stops publishes every device's last will just before it closes. `at` is when it came in.
   */
  private take(t: string, payload: Buffer, retain: boolean, at: number) {
    const stillLinked = this.reach.whileLinked();
    const live = () => !retain && stillLinked();
    // Nobody waits for a report: a failure is logged by the queue.
    const key = parseTopic(t)?.clientId ?? INSTANCE_QUEUE;
    this.enqueue(key, () => this.onMessage(t, payload, live, at)).catch(() => undefined);
  }

  async start(): Promise<void> {
    const client = connectMqtt(this.opts.url(), {
      clientId: `server-${this.instance}`,
      username: this.opts.username,
      password: this.opts.password,
      reconnectPeriod: 1000,
      keepalive: this.opts.keepaliveSeconds,
      clean: true,
      messageIdProvider: clientMessageIds(),
    });
    this.client = client;
    this.commands = new CommandPublisher(client);
    client.on('message', (t, payload, packet) => {
      if (this.tasmota.offer(t, payload, packet.retain)) return;
      const parsed = parseTopic(t);
      // A message kept by the broker and replayed on our (re)subscription is old news, not an event.
      const retain = packet.retain === true;
      if (parsed?.kind === 'cmd') {
        this.lastCommand.set(parsed.clientId, this.opts.clock.now());
        return;
      }
      // New settings (from this instance or another): the configuration changed.
      if (parsed?.kind === 'config') {
        this.forgetTarget(parsed.clientId);
        return;
      }
      if (parsed?.kind === 'state') {
        this.stateReports.offer(parsed.clientId, { topic: t, payload, retain, at: this.opts.clock.now() });
        return;
      }
      // A state held back is applied before the online report that follows it.
      if (parsed?.kind === 'online') this.stateReports.flush(parsed.clientId);
      this.take(t, payload, retain, this.opts.clock.now());
    });
    client.on('error', (err) => this.opts.log.warn('mqtt link error', { error: err.message }));
    client.on('connect', () => this.connected());
    client.on('close', () => this.lost());
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync(
      [...SERVER_SUBSCRIPTIONS, ...TASMOTA_SUBSCRIPTIONS, ...INSTANCE_SUBSCRIPTIONS],
      {
        qos: 1,
      },
    );
    // Commands of every instance, so that a state change can be told from one a command caused; the
    // settings every instance sends, so that none switches by a configuration it read before.
    await client.subscribeAsync([COMMAND_SUBSCRIPTION, CONFIG_SUBSCRIPTION], { qos: 0 });
    await this.publishChangedSettings();
  }

  /**
   * Our own devices find their settings retained on the broker; a Tasmota device gets them each time it
   * comes online. Published again are only the settings that differ from those last published (a change
   * no instance could publish, a device registered meanwhile), unless the broker keeps nothing across
   * starts (the embedded one), when every device's are.
   */
  private async publishChangedSettings(): Promise<void> {
    const devices = await this.opts.db
      .selectFrom('devices')
      .select(['id', 'client_id', 'device_type', 'config', 'settings_sent'])
      .where('protocol', '=', 'native')
      .execute();
    for (const d of devices) {
      const text = encodeSettings(deviceSettings(d.device_type, parseJsonObject(d.config)));
      if (this.opts.brokerKeepsRetained && d.settings_sent === text) continue;
      await this.publishSettings(d.id, d.client_id, text);
    }
  }

  private async publishSettings(deviceId: number, clientId: string, text: string): Promise<void> {
    if (!this.client) return;
    await this.client.publishAsync(topic(clientId, 'config'), text, { qos: 1, retain: true });
    await this.opts.db
      .updateTable('devices')
      .set({ settings_sent: text })
      .where('id', '=', deviceId)
      .execute();
  }

  /** The link is connected; after a loss the devices stored as online are awaited until they report. */
  private connected(): void {
    const generation = this.reach.connected();
    if (generation === undefined) return;
    this.opts.log.info('mqtt link back');
    this.opts.onLinkChange?.(true);
    this.opts.db
      .selectFrom('devices')
      .select('id')
      .where('online', '=', 1)
      .execute()
      .then(
        (rows) =>
          this.reach.await(
            generation,
            rows.map((r) => r.id),
          ),
        (err) => this.opts.log.warn('devices awaited after the link came back not read', errorFields(err)),
      );
  }

  /**
   * The link is lost: every device is unreachable from here. The live last wills taken shortly before
   * were the broker's shutdown; they are cleared now, and once more when the window has passed, for
   * those whose transaction was still under way.
   */
  private lost(): void {
    if (this.stopping || !this.reach.lost()) return;
    this.dropSwitchingInFlight();
    const lostAt = this.opts.clock.now();
    const window = this.opts.shutdownWillsMs;
    const clear = () => {
      const wills = new Set(this.recentWills.filter((w) => w.at >= lostAt - window).map((w) => w.deviceId));
      if (wills.size === 0) return 0;
      this.opts
        .onShutdownWills?.([...wills])
        .catch((err) => this.opts.log.error('last wills of a broker shutdown not cleared', errorFields(err)));
      return wills.size;
    };
    this.opts.log.warn('mqtt link lost', { lastWillsJustBefore: clear() });
    this.opts.onLinkChange?.(false);
    setTimeout(clear, window).unref();
  }

  /**
   * Switch commands published but not yet taken by the broker when the link dropped: the client would send
   * them again once the link is back, seconds or hours later, switching devices when nobody asked. They
   * are dropped instead, and their presses and timer runs count as not delivered (`switchOutput` false).
   * (Tasmota's go through the client's store; our own protocol's never do, see CommandPublisher.)
   */
  private dropSwitchingInFlight(): void {
    const client = this.client;
    if (!client) return;
    for (const id of Object.keys(client.outgoing)) {
      const messageId = Number(id);
      client.outgoingStore.get({ messageId }, (err, packet) => {
        if (err || packet?.cmd !== 'publish') return;
        const switching =
          parseTopic(packet.topic)?.kind === 'cmd' || /^cmnd\/[^/]+\/POWER\d*$/.test(packet.topic);
        if (switching) client.removeOutgoingMessage(messageId);
      });
    }
  }

  /** Whether commands can reach devices from this instance now (its broker link is connected). */
  linked(): boolean {
    return this.reach.linked;
  }

  /**
   * Whether this instance can reach the device now as far as its link goes: linked, and after a loss
   * the device has reported since the link came back. (Whether the device is online is the stored flag.)
   */
  reachable(deviceId: number): boolean {
    return this.reach.reachable(deviceId);
  }

  /** Whether every device is reachable as far as the link goes. */
  reachesAll(): boolean {
    return this.reach.sure;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.stateReports.stop();
    this.tasmota.stop();
    await this.client?.endAsync();
  }

  /**
   * What a command to the device needs: its identity, type and configuration, and whether it is online.
   * A device of our own protocol is read once and kept: its online flag follows the reports this link
   * applies, and it is read again after new settings were sent (by any instance). A Tasmota device is
   * read each time.
   */
  private async commandTarget(deviceId: number): Promise<CommandTarget | undefined> {
    const kept = this.targets.get(deviceId);
    if (kept) return kept;
    const device = await this.opts.db
      .selectFrom('devices')
      .select(['client_id', 'device_type', 'protocol', 'config', 'online'])
      .where('id', '=', deviceId)
      .executeTakeFirst();
    if (!device) return undefined;
    const target: CommandTarget = {
      clientId: device.client_id,
      type: device.device_type,
      tasmota: protocolOf(device.protocol) === 'tasmota',
      config: parseJsonObject(device.config),
      online: !!device.online,
    };
    if (!target.tasmota) {
      this.targets.set(deviceId, target);
      this.targetOf.set(target.clientId, deviceId);
    }
    return target;
  }

  private forgetTarget(clientId: string): void {
    const id = this.targetOf.get(clientId);
    if (id === undefined) return;
    this.targets.delete(id);
    this.targetOf.delete(clientId);
  }

  async switchOutput(deviceId: number, cmd: SwitchCommand): Promise<boolean> {
    const device = await this.commandTarget(deviceId);
    // Without the link a command would wait in the client and switch the device whenever it comes back.
    if (!device?.online || !this.client || !this.commands || !this.reach.linked) return false;
    const resolved = resolveCommand(device.type, device.config, cmd);
    if (!resolved) return false;
    try {
      if (device.tasmota) {
        await this.tasmota.switchOutput(device.clientId, resolved.key, resolved.on);
        return true;
      }
      this.seq = (this.seq % 1_000_000_000) + 1;
      // The broker does not send this link's own commands back to it.
      this.lastCommand.set(device.clientId, this.opts.clock.now());
      // False when the link dropped before the broker took it: it is not sent again later.
      return await this.commands.publish(
        topic(device.clientId, 'cmd'),
        encodeCommand({ seq: this.seq, ...resolved }),
      );
    } catch (err) {
      // A Tasmota command dropped with the link (see dropSwitchingInFlight): not delivered.
      if (err instanceof Error && err.message === MQTT_REMOVED) return false;
      throw err;
    }
  }

  async pushConfig(deviceId: number): Promise<void> {
    const device = await this.opts.db
      .selectFrom('devices')
      .select(['client_id', 'device_type', 'protocol', 'config'])
      .where('id', '=', deviceId)
      .executeTakeFirst();
    if (!device || !this.client) return;
    if (protocolOf(device.protocol) === 'tasmota') return this.tasmota.pushConfig(deviceId);
    this.forgetTarget(device.client_id);
    const settings = deviceSettings(device.device_type, parseJsonObject(device.config));
    await this.publishSettings(deviceId, device.client_id, encodeSettings(settings));
  }

  /** Tells the other instances about a frame for a user (this instance has delivered it already). */
  relayUserFrame(userId: number, frame: string): void {
    this.client?.publish(`${USER_TOPIC_ROOT}/${userId}`, JSON.stringify({ origin: this.instance, frame }), {
      qos: 1,
    });
  }

  /** Tells the other instances that a session ended. */
  relaySessionEnded(tokenHash: string): void {
    this.client?.publish(SESSION_TOPIC, JSON.stringify({ origin: this.instance, tokenHash }), { qos: 1 });
  }

  private instanceEvent(t: string, payload: Buffer): boolean {
    if (t !== SESSION_TOPIC && !t.startsWith(`${USER_TOPIC_ROOT}/`)) return false;
    let m: { origin?: unknown; frame?: unknown; tokenHash?: unknown };
    try {
      m = JSON.parse(payload.toString());
    } catch {
      return true;
    }
    if (!m || m.origin === this.instance) return true;
    if (t === SESSION_TOPIC) {
      if (typeof m.tokenHash === 'string') this.opts.onSessionEnded?.(m.tokenHash);
    } else {
      const userId = Number(t.slice(USER_TOPIC_ROOT.length + 1));
      if (Number.isSafeInteger(userId) && typeof m.frame === 'string')
        this.opts.onUserFrame?.(userId, m.frame);
    }
    return true;
  }

  private async onMessage(t: string, payload: Buffer, live: () => boolean, at: number) {
    if (this.instanceEvent(t, payload)) return;
    const parsed = parseTopic(t);
    if (!parsed) return;
    if (parsed.kind === 'state') {
      const state = decodeState(payload);
      if (state) await this.applyState(parsed.clientId, state, at);
    } else if (parsed.kind === 'online') {
      const report = decodeOnline(payload);
      if (!report) return;
      const { flag, session } = report;
      if (flag === ONLINE) this.sessions.set(parsed.clientId, session);
      else if (this.sessions.has(parsed.clientId) && this.sessions.get(parsed.clientId) !== session) return;
      await this.applyOnline(parsed.clientId, flag === ONLINE, live());
    }
  }

  /**
   * Stores a reported state with a compare-and-set on the state it replaces, so that of several instances
   * that take one report only the one whose write changed the state tells of the change. A report that
   * came in before the stored one (an instance behind the others with its queue) is not applied: it would
   * put an older state back and tell of that as a change.
   */
  private async applyState(clientId: string, state: StatePayload, receivedAt: number): Promise<void> {
    const { db, clock } = this.opts;
    const text = JSON.stringify({ outputs: state.outputs, inputs: state.inputs, revStop: state.revStop });
    const written = await writeReportedState(db, clientId, text, receivedAt);
    if (!written) return;
    if (written.changed && this.opts.onStateChange) {
      const at = clock.now();
      const commanded = this.lastCommand.get(clientId);
      const before = written.before ? (decodeState(written.before) ?? null) : null;
      await this.opts
        .onStateChange({
          deviceId: written.deviceId,
          before,
          after: state,
          at,
          sinceCommandMs: commanded === undefined ? null : at - commanded,
        })
        .catch((err) => this.opts.log.error('state change not handled', errorFields(err)));
    }
    this.reach.heard(written.deviceId);
    // Every instance takes every report, each in the order the broker sent them, but one that is behind
    // can still put an older state over a newer one (its write comes later); the newest wins again once
    // it has applied that too. The stored state may thus lag for a moment, so the holders connected here
    // are shown the state of this report: in this instance's order, which ends with the newest.
    await this.opts.onDeviceChanged(written.deviceId, text);
  }

  /** Stores the online flag; the instance whose write changed it tells of the change inside its transaction. */
  private async applyOnline(clientId: string, online: boolean, live: boolean): Promise<void> {
    const { db, clock } = this.opts;
    const flag = online ? 1 : 0;
    let after: (() => Promise<void>) | undefined;
    const id = await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('devices')
        .set({ online: flag })
        .where('client_id', '=', clientId)
        .where('protocol', '=', 'native')
        .where('online', '=', 1 - flag)
        .returning('id')
        .executeTakeFirst();
      if (changed) {
        after = await this.powerChanged(trx, { deviceId: changed.id, online, live, at: clock.now() });
        return changed.id;
      }
      const row = await trx
        .selectFrom('devices')
        .select('id')
        .where('client_id', '=', clientId)
        .where('protocol', '=', 'native')
        .executeTakeFirst();
      return row?.id;
    });
    if (id !== undefined) {
      const kept = this.targets.get(id);
      if (kept) kept.online = online;
    }
    if (after)
      await after().catch((err) => this.opts.log.error('power change not handled', errorFields(err)));
    if (id === undefined) return;
    this.reach.heard(id);
    await this.opts.onDeviceChanged(id);
  }
}
