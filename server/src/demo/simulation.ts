import type { Db } from '../db/index';
import type { Part } from '../lifecycle';
import type { Logger } from '../log';
import { type DeviceListing, startSimulatorHttp } from './control';
import type { DemoAccount, SpareDevice } from './seed';
import { Simulator } from './simulator';
import type { SpareListing } from './stickerPage';

/** Every device with the demo account's name and holding id for it (none when the account holds it not). */
async function demoListings(db: Db, demoUserId: number): Promise<DeviceListing[]> {
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('holdings as h', (j) => j.onRef('h.device_id', '=', 'd.id').on('h.user_id', '=', demoUserId))
    .select(['d.client_id as clientId', 'd.device_type as type', 'h.name as name', 'h.id as holdingId'])
    .execute();
  return rows.map((r) => ({ ...r, name: r.name ?? '', holdingId: r.holdingId ?? null }));
}

/** The spare devices, each with whether an account holds it now. */
async function spareListings(db: Db, spares: SpareDevice[]): Promise<SpareListing[]> {
  if (spares.length === 0) return [];
  const rows = await db
    .selectFrom('devices')
    .select(['client_id', 'owner_id'])
    .where(
      'client_id',
      'in',
      spares.map((s) => s.clientId),
    )
    .execute();
  const owned = new Set(rows.filter((r) => r.owner_id !== null).map((r) => r.client_id));
  return spares.map((s) => ({ ...s, added: owned.has(s.clientId) }));
}

export interface DemoSimulationOptions {
  db: Db;
  account: DemoAccount;
  /** the broker's address, read on start */
  mqttUrl: () => string;
  /** serve the control interface, on this port (0: a free one) */
  controlHttp: boolean;
  controlPort: number;
  /** the simulated Tasmota boards' TelePeriod (0: no telemetry) */
  telePeriodMs: number;
  log: Logger;
}

/**
 * The demo's simulated devices, connected on start (those the demo has online), and the control interface
 * the end-to-end tests drive them with. Nothing runs when the demo account was not seeded.
 */
export class DemoSimulation implements Part {
  readonly name = 'simulator';
  simulator?: Simulator;
  /** the control interface's bound port, when it runs */
  controlPort?: number;
  private closeControl?: () => Promise<void>;

  constructor(private readonly opts: DemoSimulationOptions) {}

  async start(): Promise<void> {
    const demo = this.opts.account.info;
    if (!demo) return;
    const { db, log } = this.opts;
    const simulator = new Simulator(this.opts.mqttUrl(), log, { telePeriodMs: this.opts.telePeriodMs });
    this.simulator = simulator;
    for (const d of demo.devices) await simulator.add(d, d.online);
    if (this.opts.controlHttp) {
      const control = await startSimulatorHttp(
        simulator,
        () => demoListings(db, demo.userId),
        () => spareListings(db, demo.spares),
        this.opts.controlPort,
        log,
      );
      this.controlPort = control.port;
      this.closeControl = control.close;
    }
  }

  async stop(): Promise<void> {
    await this.closeControl?.();
    await this.simulator?.close();
  }
}
