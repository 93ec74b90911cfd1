import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomSecret } from './accounts/secrets';
import { liveSessions, resolveSession } from './accounts/sessions';
import { outboxSender, SMS_OUTBOX_FILE, type SmsSender } from './accounts/smsSender';
import type { Config } from './config';
import { type Clock, type ServerContext, systemClock } from './context';
import { openConfiguredDb } from './db/index';
import { type DemoInfo, seedDemo } from './demo';
import { startBroker } from './devices/broker';
import { DeviceLink } from './devices/link';
import { checkDeviceKey } from './devices/registry';
import { Simulator } from './devices/simulator';
import { startSimulatorHttp } from './devices/simulatorHttp';
import { buildHttp } from './http/index';
import { createLogger, errorFields, type Logger } from './log';
import { PushHub } from './push/hub';
import { startScheduler } from './scheduler/index';

export interface SystemOptions {
  clock?: Clock;
  log?: Logger;
  /** serve the built app (default: when the demo runs) */
  serveApp?: boolean;
  /** where verification codes go (default: the outbox file DATA_DIR/sms-outbox.log) */
  sms?: SmsSender;
}

export interface RunningSystem {
  config: Config;
  ctx: ServerContext;
  http: FastifyInstance;
  hub: PushHub;
  link: DeviceLink;
  /** bound ports (the configured ones, or those the system picked for port 0) */
  ports: { http: number; push: number; mqtt?: number; simulator?: number };
  /** the MQTT address devices connect to */
  mqttUrl: string;
  simulator?: Simulator;
  demo?: DemoInfo;
  close(): Promise<void>;
}

/** Starts the database, broker, device link, push hub, HTTP server and, in the demo, the simulator. */
export async function startSystem(config: Config, opts: SystemOptions = {}): Promise<RunningSystem> {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? createLogger();
  const closers: (() => Promise<void>)[] = [];
  const onClose = (fn: () => Promise<void>) => closers.unshift(fn);
  const close = async () => {
    for (const fn of closers.splice(0)) {
      try {
        await fn();
      } catch (err) {
        log.warn('shutdown step failed', errorFields(err));
      }
    }
  };

  try {
    const { db, dialect, close: closeDb } = await openConfiguredDb(config, log);
    onClose(closeDb);

    let mqttUrl: string;
    let mqttUser: string | undefined;
    let mqttPassword: string | undefined;
    let mqttPort: number | undefined;
    if (config.mqttUrl) {
      mqttUrl = config.mqttUrl;
    } else {
      mqttUser = '$server';
      mqttPassword = config.mqttServerPassword ?? randomSecret();
      const broker = await startBroker({
        port: config.mqttPort,
        host: config.host,
        serverUser: mqttUser,
        serverPassword: mqttPassword,
        checkDeviceKey: (clientId, key) => checkDeviceKey(db, clientId, key),
        log,
      });
      onClose(broker.close);
      mqttPort = broker.port;
      mqttUrl = `mqtt://127.0.0.1:${broker.port}`;
      // One broker, one server: nothing is connected before it starts.
      await db.updateTable('devices').set({ online: 0 }).execute();
    }

    let link: DeviceLink | undefined;
    const hub = new PushHub({
      db,
      clock,
      log,
      resolveSession: (token) => resolveSession(db, token, clock),
      liveSessions: (hashes) => liveSessions(db, hashes, clock),
      devices: () => link!,
      relay: () => link!,
    });
    let pushPort = 0;

    link = new DeviceLink({
      db,
      url: mqttUrl,
      username: mqttUser,
      password: mqttPassword,
      clock,
      log,
      onDeviceChanged: (deviceId) => hub.notifyDeviceHolders(deviceId),
      onUserFrame: (userId, frame) => hub.deliverUserFrame(userId, frame),
      onSessionEnded: (tokenHash) => hub.unbindLocal(tokenHash),
    });

    const ctx: ServerContext = {
      db,
      dialect,
      config,
      clock,
      log,
      hub,
      devices: link,
      deviceReleaseHooks: [],
      holdingReleaseHooks: [],
      sms: opts.sms ?? outboxSender(join(config.dataDir, SMS_OUTBOX_FILE)),
    };

    const demo = config.demo ? await seedDemo(db, config, clock.now()) : undefined;
    await link.start();
    onClose(() => link.close());
    onClose(startScheduler(ctx));

    const http = await buildHttp(ctx, { serveApp: opts.serveApp ?? config.demo, pushPort: () => pushPort });
    await http.listen({ port: config.httpPort, host: config.host });
    onClose(() => http.close());
    const ports: RunningSystem['ports'] = {
      http: (http.server.address() as { port: number }).port,
      push: 0,
      mqtt: mqttPort,
    };

    let simulator: Simulator | undefined;
    if (demo) {
      simulator = new Simulator(mqttUrl, log);
      onClose(() => simulator!.close());
      for (const d of demo.devices) await simulator.add(d, d.online);
      if (config.simulatorHttp) {
        const demoUserId = demo.userId;
        const control = await startSimulatorHttp(
          simulator,
          async () =>
            (
              await db
                .selectFrom('devices as d')
                .leftJoin('holdings as h', (j) =>
                  j.onRef('h.device_id', '=', 'd.id').on('h.user_id', '=', demoUserId),
                )
                .select([
                  'd.client_id as clientId',
                  'd.device_type as type',
                  'h.name as name',
                  'h.id as holdingId',
                ])
                .execute()
            ).map((r) => ({ ...r, name: r.name ?? '', holdingId: r.holdingId ?? null })),
          config.simulatorPort,
          log,
        );
        onClose(control.close);
        ports.simulator = control.port;
      }
    }

    // The push port opens last: an app that reconnects finds the whole system running.
    pushPort = await hub.listen(config.pushPort, config.host);
    ports.push = pushPort;
    onClose(() => hub.close());
    // Sessions ended where no relay reached us (another instance, the database) unbind within a minute.
    const sweep = setInterval(() => {
      hub.sweepSessions().catch((err) => log.warn('session sweep failed', errorFields(err)));
    }, 60_000);
    sweep.unref();
    onClose(async () => clearInterval(sweep));

    return { config, ctx, http, hub, link, ports, mqttUrl, simulator, demo, close };
  } catch (err) {
    await close();
    throw err;
  }
}
