// The notice engine: turns what the server sees of a device (its power, its detection ports, the jobs
// that switched it, a shared holder's change of its settings) into notices for the users who should be
// told, with the flags and texts of the device's configuration, and into the device's history. Notices are
// stored and delivered by the delivery loop; a power loss counts only after its debounce.
import { randomBytes } from 'node:crypto';
import type { NoticeFrame } from '../../../protocol/frames';
import { KEY_TYPE_REV_STOP } from '../../../protocol/frames';
import type { NoticeKind } from '../../../protocol/notices';
import type { Config } from '../config';
import type { Clock, JobRun, ServerContext, SharedSettingsChange } from '../context';
import type { Db } from '../db/index';
import { batchedConfigOfDevice, batchedHoldingsOfDevice, type Holding } from '../devices/holdings';
import { keyStateOn } from '../devices/link';
import { outputLabels } from '../devices/outputLabels';
import type { StatePayload } from '../devices/protocol';
import { readStoredObject } from '../devices/records';
import type { HistoryApi, OutputChange } from '../history/entries';
import { maskedAccount } from '../history/query';
import type { Part } from '../lifecycle';
import { errorFields, type Logger } from '../log';
import { DeliveryLoop, NoticeDelivery } from './delivery';
import { addNotice, type NoticeRow } from './store';
import { configNoticeText, jobNoticesOn, type NoticeEvent, noticeFor } from './texts';
import { type PushSender, pushAgent, type SendOutcome, vapidKeys, WebPushSender } from './webPush';

/** A device's reported state changed (only the instance whose write changed it reports it). */
export interface StateChange {
  deviceId: number;
  before: StatePayload | null;
  after: StatePayload;
  at: number;
  /** milliseconds since the last command any instance sent the device, or null when none was seen */
  sinceCommandMs: number | null;
}

/** A device's online flag changed; `live` when the report is news, not a kept message replayed on a (re)subscription. */
export interface PowerChange {
  deviceId: number;
  online: boolean;
  live: boolean;
  at: number;
}

export interface NoticeEngineOptions {
  db: Db;
  clock: Clock;
  log: Logger;
  config: Pick<Config, 'notices' | 'dataDir'>;
  history: HistoryApi;
  /** sends a frame to every open app of the user, on any instance */
  frame(userId: number, frame: NoticeFrame): void;
  scheduler: ServerContext['scheduler'];
  sharedSettingsChangeHooks: ServerContext['sharedSettingsChangeHooks'];
  /** the app's address of a holding's device screen */
  deviceUrl(holdingId: number, deviceType: number): string;
  /** the push sender (the Web Push one with the server's keys by default) */
  sender?: PushSender;
  /** the certificate push services are trusted by, instead of the usual authorities (tests) */
  pushServiceCa?: string;
  /** measurements: a notice handed to a push service */
  onHanded?(row: NoticeRow, outcome: SendOutcome): void;
}

export class NoticeEngine implements Part {
  readonly name = 'notices';
  readonly instance = `${process.pid}-${randomBytes(4).toString('hex')}`;
  /** the public VAPID key the app subscribes with */
  publicKey = '';
  private delivery?: NoticeDelivery;
  private loop?: DeliveryLoop;
  private stopRuns?: () => void;
  /** no loss is counted before this instant: after a start the devices get the debounce to come back */
  private countFrom = 0;
  private readonly sharedChange = (change: SharedSettingsChange) => this.onSharedChange(change);
  private readonly holdersOf: (deviceId: number) => Promise<Holding[]>;
  private readonly configOf: (deviceId: number) => Promise<string | undefined>;

  constructor(private readonly opts: NoticeEngineOptions) {
    this.holdersOf = batchedHoldingsOfDevice(opts.db);
    this.configOf = batchedConfigOfDevice(opts.db);
  }

  async start(): Promise<void> {
    const { config, log } = this.opts;
    const s = config.notices;
    let sender = this.opts.sender;
    if (!sender) {
      const keys = vapidKeys(s, config.dataDir);
      this.publicKey = keys.publicKey;
      sender = new WebPushSender(keys, s.vapidSubject, {
        timeoutMs: s.pushTimeoutMs,
        agent: pushAgent(
          s.allowPrivateEndpoints,
          this.opts.pushServiceCa ? { ca: this.opts.pushServiceCa } : {},
        ),
      });
    }
    this.delivery = new NoticeDelivery({
      db: this.opts.db,
      clock: this.opts.clock,
      log,
      settings: s,
      sender,
      instance: this.instance,
      frame: this.opts.frame,
      deviceUrl: this.opts.deviceUrl,
      onHanded: this.opts.onHanded,
    });
    this.countFrom = this.opts.clock.now() + s.powerLossDebounceMs;
    this.loop = new DeliveryLoop(() => this.pass(), s.pollMs, log);
    this.opts.sharedSettingsChangeHooks.push(this.sharedChange);
    this.stopRuns = this.opts.scheduler.onRun((run) => {
      this.onJobRun(run).catch((err) => log.error('job notice failed', errorFields(err)));
    });
    this.loop.start();
  }

  async stop(): Promise<void> {
    this.stopRuns?.();
    const hooks = this.opts.sharedSettingsChangeHooks;
    const i = hooks.indexOf(this.sharedChange);
    if (i >= 0) hooks.splice(i, 1);
    await this.loop?.stop();
  }

  /** One pass: power losses that outlasted their debounce, then every notice due. */
  async pass(): Promise<void> {
    await this.countPowerLosses();
    await this.delivery?.deliverDue();
    if (this.loop?.purgeDue(this.opts.clock.now())) await this.delivery?.purge();
  }

  /** Makes the loop look now (a notice was added). */
  wake(): void {
    this.loop?.wake();
  }

  /** Adds the notice the event calls for to every holder of the device (by the device's configuration). */
  private async noticeHolders(deviceId: number, event: NoticeEvent, at: number): Promise<void> {
    const holdings = await this.holdersOf(deviceId);
    if (holdings.length === 0) return;
    const { deviceType, config: configText, keyNames } = holdings[0];
    const config = readStoredObject(configText);
    const labels = outputLabels(deviceType, config, keyNames);
    let added = false;
    for (const h of holdings) {
      const notice = noticeFor(event, deviceType, config, labels, h.name);
      if (!notice) continue;
      await this.add(h.userId, deviceId, h.id, notice.kind, h.name, notice.body, at);
      added = true;
    }
    if (added) this.wake();
  }

  private add(
    userId: number,
    deviceId: number,
    holdingId: number,
    kind: NoticeKind,
    title: string,
    body: string,
    at: number,
  ) {
    return addNotice(
      this.opts.db,
      { userId, deviceId, holdingId, kind, title, body, at },
      this.opts.config.notices,
    );
  }

  /**
   * A device's online flag changed, inside the transaction that changed it. Going offline by a live last
   * will starts the debounce; coming back ends a loss still in its debounce without a word, or, after a
   * loss that counted, tells the holders. Resolves what to do once the transaction is committed.
   */
  async powerChanged(trx: Db, change: PowerChange): Promise<(() => Promise<void>) | undefined> {
    const { deviceId, at } = change;
    if (!change.online) {
      if (!change.live) return undefined;
      await trx.deleteFrom('power_losses').where('device_id', '=', deviceId).execute();
      await trx.insertInto('power_losses').values({ device_id: deviceId, lost_at: at, counted: 0 }).execute();
      return async () => this.wake();
    }
    const loss = await trx
      .selectFrom('power_losses')
      .select(['counted'])
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    if (!loss) return undefined;
    await trx.deleteFrom('power_losses').where('device_id', '=', deviceId).execute();
    if (!loss.counted) return undefined;
    return async () => {
      this.opts.history.record({ deviceId, at, detail: { kind: 'power', online: true } });
      await this.noticeHolders(deviceId, { type: 'power', online: true }, at);
    };
  }

  /**
   * These devices' losses were no power losses (the broker's shutdown): those still in their debounce
   * are dropped, so neither they nor the devices' return count.
   */
  async forgetLosses(deviceIds: number[]): Promise<void> {
    if (deviceIds.length === 0) return;
    await this.opts.db
      .deleteFrom('power_losses')
      .where('device_id', 'in', deviceIds)
      .where('counted', '=', 0)
      .execute();
  }

  /**
   * Counts every loss whose debounce is over: its history entry, and the notice to the holders. A loss seen
   * before a restart is counted only if the device has not come back within the debounce after the start.
   */
  private async countPowerLosses(): Promise<void> {
    const { db, clock, config } = this.opts;
    if (clock.now() < this.countFrom) return;
    const due = await db
      .selectFrom('power_losses')
      .select(['device_id', 'lost_at'])
      .where('counted', '=', 0)
      .where('lost_at', '<=', clock.now() - config.notices.powerLossDebounceMs)
      .execute();
    for (const loss of due) {
      const claim = await db
        .updateTable('power_losses')
        .set({ counted: 1 })
        .where('device_id', '=', loss.device_id)
        .where('counted', '=', 0)
        .where('lost_at', '=', loss.lost_at)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) continue;
      const at = Number(loss.lost_at);
      this.opts.history.record({ deviceId: loss.device_id, at, detail: { kind: 'power', online: false } });
      await this.noticeHolders(loss.device_id, { type: 'power', online: false }, clock.now());
    }
  }

  /** A reported state changed: the outputs and ports that changed go into the history; ports may notify. */
  async stateChanged(change: StateChange): Promise<void> {
    const { before, after, deviceId, at } = change;
    if (!before) return;
    const outputs: OutputChange[] = [];
    after.outputs.forEach((on, i) => {
      if (i < before.outputs.length && before.outputs[i] !== on) outputs.push({ key: i + 1, on });
    });
    if (before.revStop !== after.revStop) outputs.push({ key: 1, revStop: true, on: after.revStop });
    if (outputs.length) this.opts.history.record({ deviceId, at, detail: { kind: 'state', outputs } });
    const byHand =
      change.sinceCommandMs === null || change.sinceCommandMs > this.opts.config.notices.byHandAfterCommandMs;
    for (let i = 0; i < after.inputs.length; i++) {
      if (i >= before.inputs.length || before.inputs[i] === after.inputs[i]) continue;
      const port = i + 1;
      const connected = after.inputs[i];
      this.opts.history.record({ deviceId, at, detail: { kind: 'input', port, connected } });
      await this.noticeHolders(deviceId, { type: 'input', port, connected, byHand }, at);
    }
  }

  /** A job ran: one history entry naming what it switched, and the timer notice. */
  private async onJobRun(run: JobRun): Promise<void> {
    const outputs: OutputChange[] = run.switched
      .filter((s) => s.delivered)
      .map(({ command }) => ({
        key: command.keyIndex,
        ...(command.keyType === KEY_TYPE_REV_STOP ? { revStop: true } : {}),
        on: keyStateOn(command.keyState) === true,
      }));
    const source = run.kind;
    // Dated when the commands went out, so it comes before the reports they caused.
    this.opts.history.record({
      deviceId: run.deviceId,
      at: run.startedAt,
      actorUserId: run.userId,
      detail: { kind: 'switch', source, outputs },
    });
    if (outputs.length === 0) return;
    // Few devices tell of their jobs: the holders are read only for those that do.
    const config = await this.configOf(run.deviceId);
    if (config === undefined || !jobNoticesOn(readStoredObject(config))) return;
    await this.noticeHolders(run.deviceId, { type: 'job', source, outputs }, run.ranAt);
  }

  /** A shared holder changed the settings while the owner asked to be told: a notice to the owner. */
  private async onSharedChange(change: SharedSettingsChange): Promise<void> {
    const { db, clock } = this.opts;
    const [owner, who] = await Promise.all([
      db
        .selectFrom('holdings')
        .select(['id', 'name'])
        .where('device_id', '=', change.deviceId)
        .where('user_id', '=', change.ownerId)
        .executeTakeFirst(),
      db
        .selectFrom('users')
        .select(['user_name', 'nickname'])
        .where('id', '=', change.holding.userId)
        .executeTakeFirst(),
    ]);
    if (!owner) return;
    const whoName = who ? who.nickname.trim() || maskedAccount(who.user_name) : '分享用户';
    const members = change.changes.map((c) => c.member);
    const body = configNoticeText(whoName, owner.name, members);
    await this.add(change.ownerId, change.deviceId, owner.id, 'config', owner.name, body, clock.now());
    this.wake();
  }
}
