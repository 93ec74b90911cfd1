import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { deviceScreenUrl } from '../../protocol/notices';
import { randomSecret } from './accounts/secrets';
import { liveSessions, resolveSession } from './accounts/sessions';
import { outboxSender, SMS_OUTBOX_FILE, type SmsSender } from './accounts/smsSender';
import type { Config } from './config';
import { type Clock, type ServerContext, systemClock } from './context';
import { configuredDb, DatabaseConnection, type DbOptions } from './db/index';
import { DemoAccount, type DemoInfo } from './demo/seed';
import { DemoSimulation } from './demo/simulation';
import type { Simulator } from './demo/simulator';
import { EmbeddedBroker } from './devices/broker';
import { type BrokerAccounts, databaseAccounts, dynsecAccounts } from './devices/brokerAccounts';
import { DeviceLink } from './devices/link';
import { deviceSignIn } from './devices/registry';
import { HistoryWriter } from './history/writer';
import { trustProxy } from './http/clientAddress';
import { Readiness } from './http/health';
import { HttpServer } from './http/index';
import { readTls } from './http/tls';
import { type Part, startParts } from './lifecycle';
import { createLogger, errorFields, type Logger } from './log';
import { NoticeEngine } from './notices/engine';
import type { PushSender } from './notices/webPush';
import { PushHub } from './push/hub';
import { Scheduler } from './scheduler/index';

export interface SystemOptions {
  clock?: Clock;
  log?: Logger;
  /** serve the built app (default: when the demo runs) */
  serveApp?: boolean;
  /** where verification codes go (default: the outbox file DATA_DIR/sms-outbox.log) */
  sms?: SmsSender;
  /** the database (default: the one the configuration names) */
  database?: DbOptions;
  /** how notices reach push services (default: Web Push with the server's VAPID keys) */
  pushSender?: PushSender;
  /** the certificate a push service of the tests' own is trusted by (instead of the usual authorities) */
  pushServiceCa?: string;
}

/** Every long-lived part of the server, built and not yet started, and the context they share. */
export interface SystemParts {
  ctx: ServerContext;
  database: DatabaseConnection;
  broker?: EmbeddedBroker;
  account: DemoAccount;
  link: DeviceLink;
  scheduler: Scheduler;
  history: HistoryWriter;
  notices: NoticeEngine;
  http: HttpServer;
  simulation: DemoSimulation;
  hub: PushHub;
  /** the broker's device accounts, which follow each key set */
  brokerAccounts: BrokerAccounts;
  /** the address the device link (and the simulated devices) connect to; known once the broker runs */
  mqttUrl(): string;
  /** the parts in the order they start */
  startOrder: Part[];
}

export interface RunningSystem {
  config: Config;
  ctx: ServerContext;
  http: FastifyInstance;
  hub: PushHub;
  link: DeviceLink;
  notices: NoticeEngine;
  history: HistoryWriter;
  brokerAccounts: BrokerAccounts;
  /** bound ports (the configured ones, or those the system picked for port 0) */
  ports: { http: number; push: number; mqtt?: number; simulator?: number };
  /** the MQTT address devices connect to */
  mqttUrl: string;
  simulator?: Simulator;
  demo?: DemoInfo;
  close(): Promise<void>;
}

/**
 * Builds every long-lived part of the server. They start in one list: the database, the broker (unless
 * MQTT_URL names one), the demo account, the device link, the scheduler, HTTP, the demo's simulated devices
 * and, last, the push hub, so that an app that reconnects finds the whole system running.
 */
export function buildSystem(config: Config, opts: SystemOptions = {}): SystemParts {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? createLogger();

  const tls = readTls(config.tls);
  const database = new DatabaseConnection(opts.database ?? configuredDb(config, log));
  const { db, dialect } = database;

  // The server's own sign-in at the embedded broker; an external broker (MQTT_URL) has it in its address.
  const serverLogin = config.mqttUrl
    ? undefined
    : { username: '$server', password: config.mqttServerPassword ?? randomSecret() };
  const broker =
    serverLogin &&
    new EmbeddedBroker(
      {
        port: config.mqttPort,
        host: config.host,
        serverUser: serverLogin.username,
        serverPassword: serverLogin.password,
        deviceSignIn: (clientId, key) => deviceSignIn(db, clientId, key),
        limits: config.mqtt,
        clock,
        log,
      },
      db,
    );
  const mqttUrl = () => config.mqttUrl ?? broker?.url ?? '';
  const dynsec = config.mqttUrl && config.mqttDynamicSecurity ? dynsecAccounts(config, log) : undefined;
  const brokerAccounts: BrokerAccounts = dynsec ?? databaseAccounts;

  const history = new HistoryWriter({ db, clock, log, settings: config.history });
  // One answer for both ports' health checks: ready while the database answers and the broker link is up.
  const readiness = new Readiness({
    db,
    linked: () => link.linked(),
    instanceId: config.instanceId,
    databaseTimeoutMs: config.healthDatabaseTimeoutMs,
  });
  const hub: PushHub = new PushHub({
    port: config.pushPort,
    host: config.host,
    db,
    clock,
    log,
    limits: config.push,
    trustProxy: trustProxy(config.trustedProxies),
    tls,
    resolveSession: (token) => resolveSession(db, token, clock),
    liveSessions: (hashes) => liveSessions(db, hashes, clock),
    devices: () => link,
    relay: () => link,
    history,
    health: () => readiness.check(),
    instanceId: config.instanceId,
  });
  const link: DeviceLink = new DeviceLink({
    db,
    url: mqttUrl,
    ...serverLogin,
    clock,
    log,
    stateReports: config.mqtt.stateReportsPerDevice,
    // The embedded broker keeps retained messages in memory only; an external one is taken to persist them.
    brokerKeepsRetained: !broker,
    keepaliveSeconds: config.mqttKeepaliveSeconds,
    shutdownWillsMs: config.mqttShutdownWillsMs,
    onDeviceChanged: (deviceId, reportedState) => hub.notifyDeviceHolders(deviceId, reportedState),
    onStateChange: (change) => notices.stateChanged(change),
    onPowerChange: (trx, change) => notices.powerChanged(trx, change),
    onUserFrame: (userId, frame) => hub.deliverUserFrame(userId, frame),
    onSessionEnded: (tokenHash) => hub.unbindLocal(tokenHash),
    onShutdownWills: (deviceIds) => notices.forgetLosses(deviceIds),
    onLinkChange: (linked) => {
      if (linked) scheduler.wake();
      else hub.linkLost().catch((err) => log.error('devices not shown unreachable', errorFields(err)));
    },
  });

  const base: Omit<ServerContext, 'scheduler'> = {
    db,
    dialect,
    config,
    clock,
    log,
    hub,
    devices: link,
    deviceReleaseHooks: [],
    holdingReleaseHooks: [],
    sharedSettingsChangeHooks: [],
    sms: opts.sms ?? outboxSender(join(config.dataDir, SMS_OUTBOX_FILE)),
    history,
    notices: { vapidPublicKey: () => notices.publicKey },
  };
  const scheduler = new Scheduler(base, database.jobsDb);
  const ctx: ServerContext = { ...base, scheduler };
  const notices: NoticeEngine = new NoticeEngine({
    db,
    clock,
    log,
    config,
    history,
    frame: (userId, frame) => hub.notifyUser(userId, frame),
    scheduler,
    sharedSettingsChangeHooks: ctx.sharedSettingsChangeHooks,
    deviceUrl: deviceScreenUrl,
    sender: opts.pushSender,
    pushServiceCa: opts.pushServiceCa,
  });

  const http = new HttpServer(ctx, {
    port: config.httpPort,
    host: config.host,
    serveApp: opts.serveApp ?? config.serveApp,
    pushPort: () => hub.port,
    tls,
    readiness,
  });
  const account = new DemoAccount(db, config, clock, brokerAccounts);
  const simulation = new DemoSimulation({
    db,
    account,
    mqttUrl,
    controlHttp: config.simulatorHttp,
    controlPort: config.simulatorPort,
    telePeriodMs: config.simulatorTelePeriodMs,
    log,
  });

  const startOrder: Part[] = [
    database,
    ...(broker ? [broker] : []),
    ...(dynsec ? [dynsec] : []),
    account,
    history,
    notices,
    link,
    scheduler,
    http,
    simulation,
    hub,
  ];
  return {
    ctx,
    database,
    broker,
    account,
    link,
    scheduler,
    history,
    notices,
    brokerAccounts,
    http,
    simulation,
    hub,
    mqttUrl,
    startOrder,
  };
}

/** Builds the server and starts every part; they stop in the reverse order. */
export async function startSystem(config: Config, opts: SystemOptions = {}): Promise<RunningSystem> {
  const parts = buildSystem(config, opts);
  const { ctx, broker, brokerAccounts, account, link, notices, history, http, simulation, hub } = parts;
  const close = await startParts(parts.startOrder, ctx.log);
  return {
    config,
    ctx,
    http: http.app,
    hub,
    link,
    notices,
    history,
    brokerAccounts,
    ports: { http: http.port, push: hub.port, mqtt: broker?.port, simulator: simulation.controlPort },
    mqttUrl: parts.mqttUrl(),
    simulator: simulation.simulator,
    demo: account.info,
    close,
  };
}
