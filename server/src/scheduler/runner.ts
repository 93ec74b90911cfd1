// The job runner: finds due timers and countdown jobs in the database, claims the runs with
// compare-and-set statements, a batch of timers in two (so that several server instances on one database
// never run a job twice), switches the outputs and computes the next run.

import { sql } from 'kysely';
import { KEY_TYPE_REV_STOP, KEY_TYPE_STEADY } from '../../../protocol/frames';
import { deviceCodes, START_STOP_CODE } from '../../../protocol/switchCodes';
import type { JobRun, SwitchCommand } from '../context';
import type { Db } from '../db/index';
import type { Dialect } from '../db/migrationHelpers';
import { codesOfJobParams, nextRun, parseCronText, type SwitchCodes } from './schedule';

/** A run this much late or more (the server was down or stalled) is skipped, not made up for. */
const MISSED_RUN_LIMIT_MS = 60_000;
/** How often the runner looks for rows other instances or requests have added. */
const POLL_MS = 1000;
const BATCH = 500;
const PARALLEL = 64;

/** Rows as columns: the i-th value of each row, in one list per column. */
const columns = (rows: number[][], n: number) =>
  Array.from({ length: n }, (_, i) => rows.map((row) => row[i]));

/**
 * The claim of the repeating timers of a batch, one statement text whatever its size: each [id, next run,
 * version read] moved on to its next run where the version is still the one read.
 */
const moveClaimed = {
  postgres: (rows: number[][]) => {
    const [ids, next, versions] = columns(rows, 3);
    return sql<{ id: number }>`update timers as t set next_run = v.next, version = t.version + 1
      from unnest(cast(${ids} as integer[]), cast(${next} as bigint[]), cast(${versions} as integer[])) as v(id, next, version)
      where t.id = v.id and t.version = v.version returning t.id`;
  },
  sqlite: (rows: number[][]) =>
    sql<{ id: number }>`update timers set next_run = v.next, version = timers.version + 1
      from (select value ->> 0 as id, value ->> 1 as next, value ->> 2 as version from json_each(${JSON.stringify(rows)})) as v
      where timers.id = v.id and timers.version = v.version returning id`,
};

/** The claim of the single (or orphaned) timers of a batch: each [id, version read] removed where the version is still the one read. */
const removeClaimed = {
  postgres: (rows: number[][]) => {
    const [ids, versions] = columns(rows, 2);
    return sql<{ id: number }>`delete from timers where (id, version) in
      (select * from unnest(cast(${ids} as integer[]), cast(${versions} as integer[]))) returning id`;
  },
  sqlite: (rows: number[][]) =>
    sql<{ id: number }>`delete from timers where (id, version) in
      (select value ->> 0, value ->> 1 from json_each(${JSON.stringify(rows)})) returning id`,
};

export interface RunnerDeps {
  db: Db;
  /** PostgreSQL claims with FOR UPDATE SKIP LOCKED (SQLite has one writer at a time) */
  dialect?: Dialect;
  clock: { now(): number };
  zone: string;
  /** sends one command; false when it did not reach the device */
  switchOutput(deviceId: number, command: SwitchCommand): unknown;
  /**
   * Whether commands can go out from here now (always, unless told). While not, no run is claimed, so
   * that an instance that can send them makes them (or this one, on time or late, once it can again).
   */
  canSwitch?(): boolean;
  /** tells a user's apps that the timer list changed */
  timersChanged(userId: number): void;
  onRun?(run: JobRun): void;
  onError?(error: unknown): void;
  /** how often to look for rows other instances or requests have added (POLL_MS unless told) */
  pollMs?: number;
}

/**
 * The commands for a code list, read for a device of this type: on a two-switch device "1" and "2" are
 * its switches and "-1" its start/stop output; on a device of n keys "1" to "n" are its keys (the
 * key-list command, without a kind). Codes the type does not know give no command.
 */
function commandsFor(codes: SwitchCodes, deviceType: number): SwitchCommand[] {
  const known = deviceCodes(deviceType);
  const one = (code: string, on: boolean): SwitchCommand[] => {
    if (!known.includes(code)) return [];
    if (code === START_STOP_CODE)
      return [{ keyIndex: 1, keyType: KEY_TYPE_REV_STOP, keyState: on ? 1 : false }];
    if (deviceType === 2) return [{ keyIndex: Number(code), keyType: KEY_TYPE_STEADY, keyState: on }];
    return [{ keyIndex: Number(code), keyState: on }];
  };
  return [...codes.open.flatMap((c) => one(c, true)), ...codes.close.flatMap((c) => one(c, false))];
}

/**
 * At most `limit` pieces of work under way: `take` resolves once one may start (at once while there is
 * room), `give` ends one and lets the longest waiting start. A counter and a queue, so a place costs the
 * same however many are under way.
 */
function places(limit: number) {
  let underWay = 0;
  const waiting: (() => void)[] = [];
  return {
    take(): Promise<void> | undefined {
      if (underWay < limit) {
        underWay++;
        return undefined;
      }
      return new Promise<void>((r) => waiting.push(r));
    },
    give(): void {
      const next = waiting.shift();
      if (next) next();
      else underWay--;
    },
  };
}

async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class JobRunner {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  /** no pass before this moment (performance.now()), also when woken */
  private notBefore = 0;

  constructor(private readonly deps: RunnerDeps) {}

  /** One pass over every due row. Returns the runs made. */
  async runDue(): Promise<JobRun[]> {
    const runs: JobRun[] = [];
    const now = this.deps.clock.now();
    await this.runTimers(now, runs);
    if (this.deps.canSwitch?.() !== false) await this.runCountdowns(now, runs);
    return runs;
  }

  private async runTimers(now: number, runs: JobRun[]): Promise<void> {
    const { zone } = this.deps;
    // Many timers share a schedule and a due instant: compute each next run once per pass.
    const nextOf = new Map<string, number | null>();
    const next = (cron: string, after: number) => {
      const key = `${cron}|${after}`;
      if (!nextOf.has(key)) {
        const schedule = parseCronText(cron);
        nextOf.set(key, schedule ? nextRun(schedule, after, zone) : null);
      }
      return nextOf.get(key) ?? null;
    };
    // Many timers share their codes and device type: read each pair's commands once per pass.
    const commandsOf = new Map<string, SwitchCommand[]>();
    const commands = (params: string, type: number) => {
      const key = `${type}|${params}`;
      let list = commandsOf.get(key);
      if (!list) {
        list = commandsFor(codesOfJobParams(params, type), type);
        commandsOf.set(key, list);
      }
      return list;
    };
    const changedUsers = new Set<number>();
    const sending = new Set<Promise<void>>();
    const room = places(PARALLEL);
    const claimNext = () => {
      const claim = this.claimTimers(now, next);
      // awaited below; a failure before then is not an unheard rejection
      claim.catch(() => undefined);
      return claim;
    };
    let claim = claimNext();
    try {
      for (;;) {
        const { due, claimed } = await claim;
        // No further batch once commands cannot go out (the link was lost during the pass).
        const more = due.length >= BATCH && this.deps.canSwitch?.() !== false;
        // The next batch is claimed while this one's commands go out.
        if (more) claim = claimNext();
        for (const row of due) {
          if (!claimed.has(row.id)) continue;
          if (row.following === null) changedUsers.add(Number(row.user_id));
          if (!row.isopen || row.held === null || now - Number(row.next_run) >= MISSED_RUN_LIMIT_MS) continue;
          const wait = room.take();
          if (wait) await wait;
          const sent: Promise<void> = this.switch('timer', row, Number(row.next_run), commands)
            .then(
              (run) => {
                runs.push(run);
              },
              (error) => this.deps.onError?.(error),
            )
            .finally(() => {
              sending.delete(sent);
              room.give();
            });
          sending.add(sent);
        }
        if (!more) break;
      }
    } finally {
      await Promise.allSettled(sending);
      for (const user of changedUsers) this.deps.timersChanged(user);
    }
  }

  /**
   * Reads a batch of due timers and claims them in two statements: the repeating ones moved on to their
   * next run, the single ones (and those whose holding has gone) removed, each with a compare-and-set on
   * the version read, so that of several instances only one claims a run. On PostgreSQL the batch is
   * read with FOR UPDATE SKIP LOCKED, so instances take different rows instead of racing for the same.
   */
  private async claimTimers(now: number, next: (cron: string, after: number) => number | null) {
    const { db } = this.deps;
    return db.transaction().execute(async (trx) => {
      // A timer whose holding has gone (the device left the account) is removed without running.
      let query = trx
        .selectFrom('timers as t')
        .leftJoin('holdings as h', (j) =>
          j.onRef('h.id', '=', 't.holding_id').onRef('h.user_id', '=', 't.user_id'),
        )
        .leftJoin('devices as d', 'd.id', 't.device_id')
        .selectAll('t')
        .select(['h.id as held', 'd.device_type as deviceType'])
        .where('t.next_run', '<=', now)
        .orderBy('t.next_run')
        .limit(BATCH);
      if (this.deps.dialect === 'postgres') query = query.forUpdate('t').skipLocked();
      const rows = await query.execute();
      const due = rows.map((row) => ({
        ...row,
        following:
          !row.issingle && row.held !== null ? next(row.cron, Math.max(now, Number(row.next_run))) : null,
      }));
      const claimed = new Set<number>();
      const moved = due.filter((r) => r.following !== null);
      const removed = due.filter((r) => r.following === null);
      const claim = async (statement: typeof moveClaimed, list: number[][]) => {
        if (list.length === 0) return;
        const result = await statement[this.deps.dialect ?? 'sqlite'](list).execute(trx);
        for (const r of result.rows) claimed.add(Number(r.id));
      };
      await claim(
        moveClaimed,
        moved.map((r) => [Number(r.id), Number(r.following), Number(r.version)]),
      );
      await claim(
        removeClaimed,
        removed.map((r) => [Number(r.id), Number(r.version)]),
      );
      return { due, claimed };
    });
  }

  private async runCountdowns(now: number, runs: JobRun[]): Promise<void> {
    const { db } = this.deps;
    const due = await db
      .selectFrom('countdowns as c')
      .leftJoin('holdings as h', (j) =>
        j.onRef('h.id', '=', 'c.holding_id').onRef('h.user_id', '=', 'c.user_id'),
      )
      .leftJoin('devices as d', 'd.id', 'c.device_id')
      .selectAll('c')
      .select(['h.id as held', 'd.device_type as deviceType'])
      .where('c.run_at', '<=', now)
      .execute();
    await eachLimited(due, PARALLEL, async (row) => {
      const claim = await db.deleteFrom('countdowns').where('id', '=', row.id).executeTakeFirst();
      if (Number(claim.numDeletedRows) !== 1) return;
      const dueAt = Number(row.run_at);
      if (row.held === null || now - dueAt >= MISSED_RUN_LIMIT_MS) return;
      runs.push(await this.switch('countdown', row, dueAt));
    });
  }

  /** Sends the job's commands, its codes read for the type of its device. */
  private async switch(
    kind: JobRun['kind'],
    job: { id: number; device_id: number; user_id: number; job_params: string; deviceType: number | null },
    dueAt: number,
    commands = (params: string, type: number) => commandsFor(codesOfJobParams(params, type), type),
  ): Promise<JobRun> {
    const { id } = job;
    const deviceId = Number(job.device_id);
    const type = Number(job.deviceType);
    const switched: JobRun['switched'] = [];
    const startedAt = this.deps.clock.now();
    for (const command of commands(job.job_params, type)) {
      let delivered = false;
      try {
        delivered = (await this.deps.switchOutput(deviceId, command)) !== false;
      } catch (error) {
        this.deps.onError?.(error);
      }
      switched.push({ command, delivered });
    }
    const run: JobRun = {
      kind,
      id,
      deviceId,
      userId: Number(job.user_id),
      dueAt,
      startedAt,
      ranAt: this.deps.clock.now(),
      switched,
    };
    this.deps.onRun?.(run);
    return run;
  }

  /** The earliest instant at which a row falls due, or null with no rows. */
  async earliest(): Promise<number | null> {
    const { db } = this.deps;
    const t = await db
      .selectFrom('timers')
      .select((eb) => eb.fn.min('next_run').as('at'))
      .executeTakeFirst();
    const c = await db
      .selectFrom('countdowns')
      .select((eb) => eb.fn.min('run_at').as('at'))
      .executeTakeFirst();
    const all = [t?.at, c?.at].filter((v) => v !== null && v !== undefined).map(Number);
    return all.length ? Math.min(...all) : null;
  }

  /** Runs passes until stopped, the first after `delayMs`: at the earliest due instant, and at least every poll interval. */
  start(delayMs = 0): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.notBefore = performance.now() + delayMs;
    this.schedule(delayMs);
  }

  /** Looks again now (after a request added or changed a job). */
  wake(): void {
    if (this.stopped) return;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    delay = Math.max(delay, this.notBefore - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) {
        // a pass is under way; look again right after it
        this.running.then(() => this.schedule(0));
        return;
      }
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }, delay);
  }

  private async pass(): Promise<void> {
    const pollMs = this.deps.pollMs ?? POLL_MS;
    let delay = pollMs;
    // While no command can go out nothing is claimed; the runner is woken when they can again.
    if (this.deps.canSwitch?.() !== false) {
      try {
        await this.runDue();
        const at = await this.earliest();
        if (at !== null) delay = Math.max(0, Math.min(pollMs, at - this.deps.clock.now()));
      } catch (error) {
        this.deps.onError?.(error);
      }
    }
    this.schedule(delay);
  }
}
