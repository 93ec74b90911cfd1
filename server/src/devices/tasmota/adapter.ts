/**
 * The device link's side for devices that run the Tasmota firmware: switch commands and settings become
 * the firmware's commands, its reports become the state the server keeps, its last will the online state.
 * The hub, the scheduler and the app see the same device records as for our own devices.
 */
import type { Limit } from '../../config';
import type { Clock } from '../../context';
import type { Db } from '../../db/index';
import { errorFields, type Logger } from '../../log';
import type { PowerChange, StateChange } from '../../notices/engine';
import { decodeState, type StatePayload } from '../protocol';
import { deviceSettings, parseJsonObject } from '../records';
import { ReportThrottle } from '../reportThrottle';
import { applyPatch, foldPatches, readTasmotaReport, type StatePatch } from './reports';
import { detectionPorts, settingsCommands, switchModeCommands, type TasmotaCommand } from './settings';
import { commandTopic, parseCommandTopic, parseTasmotaTopic } from './topics';

export interface TasmotaAdapterOptions {
  db: Db;
  /** sends one message to the broker */
  publish(topic: string, payload: string): Promise<void>;
  /**
   * Runs a step after every step queued before it (the link applies reports one at a time). A failed step
   * is logged by the queue, and its promise rejects.
   */
  enqueue<T>(step: () => Promise<T>): Promise<T>;
  /** state reports of one device taken at once per window; the rest fold into one */
  stateReports: Limit;
  clock: Clock;
  log: Logger;
  /** this instance's holders are to get the device's record again */
  onDeviceChanged(deviceId: number): void | Promise<void>;
  /**
   * A report of the device was applied; true when this instance could not reach it before (its holders
   * are shown it again even when nothing changed).
   */
  heard?(deviceId: number): boolean;
  /** a check, made when a report arrives, that holds while the link it came on lasts */
  whileLinked?(): () => boolean;
  /** the stored state changed (told by the one instance whose write changed it) */
  onStateChange?(change: StateChange): Promise<void>;
  /** the online flag changed, inside the transaction that changed it; resolves what to run once committed */
  onPowerChange?(trx: Db, change: PowerChange): Promise<(() => Promise<void>) | undefined>;
}

/** A state report waiting to be applied; `live` when it was sent now (not kept by the broker from before). */
interface HeldReport {
  patch: StatePatch;
  live: boolean;
}

interface TasmotaDevice {
  id: number;
  clientId: string;
  type: number;
  config: Record<string, unknown>;
  /** the stored state as stored (the server writes it in one form, so equal states are equal texts) */
  stateText: string | null;
  online: boolean;
}

/** The command that asks for every relay's state (answered on stat/<id>/RESULT). */
const ASK_STATE: TasmotaCommand = ['State', ''];
/** The command that asks for the switch inputs (answered on stat/<id>/STATUS10). */
const ASK_INPUTS: TasmotaCommand = ['Status', '10'];

export class TasmotaAdapter {
  private readonly reports: ReportThrottle<HeldReport>;
  /** each device's latest state report on stat/<id>/RESULT, until its next report */
  private readonly lastResult = new Map<string, string>();
  /** what this instance's holders were last shown of each device (online flag and state), by device id */
  private readonly shown = new Map<number, string>();
  /** when the last switch command (from any instance) went to each device, by client id */
  private readonly lastCommand = new Map<string, number>();

  constructor(private readonly opts: TasmotaAdapterOptions) {
    this.reports = new ReportThrottle<HeldReport>(
      opts.stateReports,
      (clientId, r) => this.later(() => this.applyState(clientId, r)),
      (held, next) => ({ patch: foldPatches(held.patch, next.patch), live: held.live || next.live }),
    );
  }

  /** Takes a message when it is a Tasmota device's report; false for any other topic. */
  offer(t: string, payload: Buffer, retained: boolean): boolean {
    const command = parseCommandTopic(t);
    if (command) {
      if (/^POWER\d?$/i.test(command.name)) this.lastCommand.set(command.clientId, this.opts.clock.now());
      return true;
    }
    const topic = parseTasmotaTopic(t);
    if (!topic) return false;
    const report = readTasmotaReport(topic, payload);
    const held: HeldReport | undefined =
      report?.kind === 'state' ? { patch: report.patch, live: !retained } : undefined;
    const said = held && JSON.stringify(held);
    // The firmware says each switching twice, on RESULT and then on POWER<n>: the second is not news.
    const repeat =
      said !== undefined && topic.name !== 'RESULT' && this.lastResult.get(topic.clientId) === said;
    if (topic.name === 'RESULT' && said !== undefined) this.lastResult.set(topic.clientId, said);
    else this.lastResult.delete(topic.clientId);
    if (held && !repeat) {
      this.reports.offer(topic.clientId, held);
    } else if (report?.kind === 'online') {
      // What the device said before its last will is applied before it.
      this.reports.flush(topic.clientId);
      // News only while the link it came on lasts: a broker that stops sends every last will first.
      const stillLinked = this.opts.whileLinked?.() ?? (() => true);
      this.later(() => this.applyOnline(topic.clientId, report.online, !retained && stillLinked()));
    } else if (report?.kind === 'switchModes') {
      this.later(() => this.followContacts(topic.clientId, report.modes));
    }
    return true;
  }

  /** The board said its switch inputs' modes: those of detection ports that do not follow their contact are put to. */
  private async followContacts(clientId: string, modes: Record<number, number>): Promise<void> {
    const device = await this.device('client_id', clientId);
    if (!device) return;
    await this.send(
      device,
      switchModeCommands(device.type, deviceSettings(device.type, device.config), modes),
    );
  }

  stop(): void {
    this.reports.stop();
  }

  /** Queues a report's step; nobody waits for it (a failure is logged by the queue). */
  private later(step: () => Promise<void>): void {
    this.opts.enqueue(step).catch(() => undefined);
  }

  /** Switches one relay (from 1). */
  async switchOutput(clientId: string, key: number, on: boolean): Promise<void> {
    await this.opts.publish(commandTopic(clientId, `POWER${key}`), on ? 'ON' : 'OFF');
  }

  /**
   * Puts the device's settings onto the firmware when it is online (an offline device gets them when it
   * comes back). With port detection on it asks for the inputs; with it off the ports show disconnected.
   */
  async pushConfig(deviceId: number): Promise<void> {
    await this.opts.enqueue(async () => {
      const device = await this.device('id', deviceId);
      if (!device?.online) return;
      const settings = deviceSettings(device.type, device.config);
      await this.send(device, settingsCommands(device.type, settings));
      if (detectionPorts(device.type) === 0) return;
      if (settings.portDetection) await this.send(device, [ASK_INPUTS]);
      else await this.store(device, { outputs: {}, inputs: {} }, device.online, false);
    });
  }

  private async device(by: 'id' | 'client_id', value: number | string): Promise<TasmotaDevice | undefined> {
    const row = await this.opts.db
      .selectFrom('devices')
      .select(['id', 'client_id', 'device_type', 'config', 'state', 'online'])
      .where(by, '=', value as never)
      .where('protocol', '=', 'tasmota')
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.id,
      clientId: row.client_id,
      type: row.device_type,
      config: parseJsonObject(row.config),
      stateText: row.state,
      online: !!row.online,
    };
  }

  private async send(device: TasmotaDevice, commands: TasmotaCommand[]): Promise<void> {
    for (const [command, payload] of commands) {
      await this.opts.publish(commandTopic(device.clientId, command), payload);
    }
  }

  /**
   * Stores the patched state and the online flag. The write is a compare-and-set on what was read, so that
   * of several instances that take one report only the one whose write changed the row tells the notices
   * of the change; every instance shows its own holders what changed since it last showed them, and the
   * device again when it had been unreachable from here (`regained`). Resolves whether this write brought
   * the device online.
   */
  private async store(
    device: TasmotaDevice,
    patch: StatePatch,
    online: boolean,
    live: boolean,
    regained = false,
  ): Promise<boolean> {
    const { db, clock, log } = this.opts;
    const settings = deviceSettings(device.type, device.config);
    const ports = settings.portDetection ? detectionPorts(device.type) : 0;
    const stored = parseJsonObject(device.stateText) as Partial<StatePayload>;
    const said = Object.keys(patch.outputs).length + Object.keys(patch.inputs).length > 0;
    // Before its first report a device has no state: an online flag alone does not make one up.
    const next =
      device.stateText === null && !said
        ? null
        : JSON.stringify(applyPatch(stored, patch, device.type, ports));
    const stateChanged = next !== device.stateText;
    const onlineChanged = online !== device.online;
    let written = false;
    let afterCommit: (() => Promise<void>) | undefined;
    if (stateChanged || onlineChanged) {
      const at = clock.now();
      written = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('devices')
          .set({ state: next, online: online ? 1 : 0 })
          .where('id', '=', device.id)
          .where((eb) =>
            device.stateText === null ? eb('state', 'is', null) : eb('state', '=', device.stateText),
          )
          .where('online', '=', device.online ? 1 : 0)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        if (onlineChanged)
          afterCommit = await this.opts.onPowerChange?.(trx, { deviceId: device.id, online, live, at });
        return true;
      });
      if (afterCommit)
        await afterCommit().catch((err) => log.error('power change not handled', errorFields(err)));
      if (written && stateChanged && this.opts.onStateChange) {
        const commanded = this.lastCommand.get(device.clientId);
        await this.opts
          .onStateChange({
            deviceId: device.id,
            before: device.stateText ? (decodeState(device.stateText) ?? null) : null,
            after: decodeState(next!)!,
            at,
            sinceCommandMs: commanded === undefined ? null : at - commanded,
          })
          .catch((err) => log.error('state change not handled', errorFields(err)));
      }
    }
    // What the row holds now: this write's, or the same report's as another instance wrote it.
    const shown = `${online ? 1 : 0}:${next}`;
    if (written || regained || this.shown.get(device.id) !== shown) {
      this.shown.set(device.id, shown);
      await this.opts.onDeviceChanged(device.id);
    }
    return written && onlineChanged && online;
  }

  private async applyState(clientId: string, report: HeldReport): Promise<void> {
    const device = await this.device('client_id', clientId);
    if (!device) return;
    // A device that reports now is connected, also when its "Online" has not been seen.
    const cameOnline = await this.store(
      device,
      report.patch,
      device.online || report.live,
      report.live,
      this.regained(device.id),
    );
    if (cameOnline) await this.welcome(device);
  }

  /**
   * The device's last-will topic. The instance whose write brings it online sends it its settings and asks
   * for its state; so does every instance when it says "Online" while already taken as online (its
   * "Offline" was missed).
   */
  private async applyOnline(clientId: string, online: boolean, live: boolean): Promise<void> {
    const device = await this.device('client_id', clientId);
    if (!device) return;
    const cameOnline = await this.store(
      device,
      { outputs: {}, inputs: {} },
      online,
      live,
      this.regained(device.id),
    );
    if (cameOnline || (online && live && device.online)) await this.welcome(device);
  }

  private regained(deviceId: number): boolean {
    return this.opts.heard?.(deviceId) === true;
  }

  /** A device that has come online gets its settings and is asked for its state. */
  private async welcome(device: TasmotaDevice): Promise<void> {
    const settings = deviceSettings(device.type, device.config);
    const ask =
      settings.portDetection && detectionPorts(device.type) > 0 ? [ASK_STATE, ASK_INPUTS] : [ASK_STATE];
    await this.send(device, [...settingsCommands(device.type, settings), ...ask]);
  }
}
