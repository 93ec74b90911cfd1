/**
 * The device link's side for devices that run the Tasmota firmware: switch commands and settings become
 * the firmware's commands, its reports become the state the server keeps, its last will the online state.
 * The hub, the scheduler and the app see the same device records as for our own devices.
 */
import type { Limit } from '../../config';
import type { Db } from '../../db/index';
import type { Logger } from '../../log';
import type { StatePayload } from '../protocol';
import { deviceSettings, parseJsonObject } from '../records';
import { ReportThrottle } from '../reportThrottle';
import { applyPatch, foldPatches, readTasmotaReport, type StatePatch } from './reports';
import { detectionPorts, settingsCommands, type TasmotaCommand } from './settings';
import { commandTopic, parseTasmotaTopic } from './topics';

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
  log: Logger;
  onDeviceChanged(deviceId: number): void | Promise<void>;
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

  constructor(private readonly opts: TasmotaAdapterOptions) {
    this.reports = new ReportThrottle<HeldReport>(
      opts.stateReports,
      (clientId, r) => this.later(() => this.applyState(clientId, r)),
      (held, next) => ({ patch: foldPatches(held.patch, next.patch), live: held.live || next.live }),
    );
  }

  /** Takes a message when it is a Tasmota device's report; false for any other topic. */
  offer(t: string, payload: Buffer, retained: boolean): boolean {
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
      this.later(() => this.applyOnline(topic.clientId, report.online));
    }
    return true;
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
      else await this.store(device, { outputs: {}, inputs: {} }, device.online);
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

  /** Stores the patched state (and the online state); tells the holders when either changed. */
  private async store(device: TasmotaDevice, patch: StatePatch, online: boolean): Promise<void> {
    const settings = deviceSettings(device.type, device.config);
    const ports = settings.portDetection ? detectionPorts(device.type) : 0;
    const stored = parseJsonObject(device.stateText) as Partial<StatePayload>;
    const next = JSON.stringify(applyPatch(stored, patch, device.type, ports));
    if (next === device.stateText && online === device.online) return;
    await this.opts.db
      .updateTable('devices')
      .set({ state: next, online: online ? 1 : 0 })
      .where('id', '=', device.id)
      .execute();
    await this.opts.onDeviceChanged(device.id);
  }

  private async applyState(clientId: string, report: HeldReport): Promise<void> {
    const device = await this.device('client_id', clientId);
    if (!device) return;
    // A device that reports now is connected, also when its "Online" has not been seen.
    const cameOnline = report.live && !device.online;
    await this.store(device, report.patch, device.online || report.live);
    if (cameOnline) await this.welcome({ ...device, online: true });
  }

  private async applyOnline(clientId: string, online: boolean): Promise<void> {
    const device = await this.device('client_id', clientId);
    if (!device) return;
    if (device.online !== online) {
      await this.opts.db
        .updateTable('devices')
        .set({ online: online ? 1 : 0 })
        .where('id', '=', device.id)
        .execute();
      await this.opts.onDeviceChanged(device.id);
    }
    if (online) await this.welcome({ ...device, online });
  }

  /** A device that has come online gets its settings and is asked for its state. */
  private async welcome(device: TasmotaDevice): Promise<void> {
    const settings = deviceSettings(device.type, device.config);
    const ask =
      settings.portDetection && detectionPorts(device.type) > 0 ? [ASK_STATE, ASK_INPUTS] : [ASK_STATE];
    await this.send(device, [...settingsCommands(device.type, settings), ...ask]);
  }
}
