/**
 * Whether this instance is ready to take new requests and push connections: its database answers and
 * its broker link is connected. A balancer asks it (GET /health on the app's port and on the push port)
 * and sends new work only to instances that answer 200; 503 takes one out until it is ready again.
 * The answer says which part is missing and which instance answered, nothing else.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index';

export const HEALTH_PATH = '/health';

export interface HealthBody {
  ready: boolean;
  database: boolean;
  broker: boolean;
  /** the instance's own name (INSTANCE_ID), when it has one */
  instance?: string;
}

export interface HealthAnswer {
  status: 200 | 503;
  body: HealthBody;
}

export interface ReadinessOptions {
  db: Db;
  /** whether the broker link is connected (commands can reach devices from here) */
  linked(): boolean;
  instanceId?: string;
  /** a database that has not answered within this long counts as unreachable */
  databaseTimeoutMs: number;
}

/** The answer for the parts' states: ready only when both are there. */
export function healthAnswer(database: boolean, broker: boolean, instance?: string): HealthAnswer {
  const ready = database && broker;
  return {
    status: ready ? 200 : 503,
    body: { ready, database, broker, ...(instance ? { instance } : {}) },
  };
}

export class Readiness {
  /** the database probe under way: checks arriving meanwhile (both ports, several balancers) share it */
  private probe?: Promise<boolean>;

  constructor(private readonly opts: ReadinessOptions) {}

  async check(): Promise<HealthAnswer> {
    // The link is read after the probe, so a link lost while the database answered is not missed.
    const database = await this.databaseAnswers();
    return healthAnswer(database, this.opts.linked(), this.opts.instanceId);
  }

  private databaseAnswers(): Promise<boolean> {
    this.probe ??= sql`select 1`
      .execute(this.opts.db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        this.probe = undefined;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.opts.databaseTimeoutMs);
    });
    return Promise.race([this.probe, late]).finally(() => clearTimeout(timer));
  }
}
