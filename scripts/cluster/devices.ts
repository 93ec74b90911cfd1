/**
 * The cluster's simulated devices, in a process of their own so that any server instance can be stopped
 * or killed without taking the devices along: seeds the demo account and its devices (once; their
 * Mosquitto accounts with them) and connects the devices to the broker, with the simulator's control
 * interface on SIMULATOR_PORT. Settings as for the server (DATA_DIR, DATABASE_URL, MQTT_URL, DEMO_*).
 */
import { loadConfig } from '../../server/src/config';
import { systemClock } from '../../server/src/context';
import { configuredDb, DatabaseConnection } from '../../server/src/db/index';
import { DemoAccount } from '../../server/src/demo/seed';
import { DemoSimulation } from '../../server/src/demo/simulation';
import { dynsecAccounts } from '../../server/src/devices/brokerAccounts';
import { startParts } from '../../server/src/lifecycle';
import { createFileLogger } from '../../server/src/log';

async function main() {
  const config = loadConfig({ ...process.env, DEMO: '1' });
  const log = createFileLogger({ file: config.logFile, terminal: config.logToTerminal });
  const database = new DatabaseConnection(configuredDb(config, log));
  const accounts = dynsecAccounts(config, log);
  const account = new DemoAccount(database.db, config, systemClock, accounts);
  const simulation = new DemoSimulation({
    db: database.db,
    account,
    mqttUrl: () => config.mqttUrl ?? '',
    controlHttp: true,
    controlPort: config.simulatorPort,
    telePeriodMs: config.simulatorTelePeriodMs,
    log,
  });
  const stop = await startParts([database, accounts, account, simulation], log);
  console.log(
    `simulated devices: ${account.info?.devices.length ?? 0}, control on ${simulation.controlPort}`,
  );
  const end = () => stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
