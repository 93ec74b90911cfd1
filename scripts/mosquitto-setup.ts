/**
 * Writes the files of a Mosquitto broker for this server: `npm run mosquitto:setup -- --dir DIR`.
 *
 * The server's account comes from MQTT_URL (its user name and password) and every device's account from
 * the database the settings name (DATABASE_URL, or SQLite under DATA_DIR). Start the broker with
 * `mosquitto -c DIR/mosquitto.conf`, and the server with the same MQTT_URL and MQTT_DYNAMIC_SECURITY=1: a
 * device registered while the broker runs gets its account through the plugin's control topic.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../server/src/config';
import { configuredDb, openDb } from '../server/src/db/index';
import { writeMosquittoFiles } from '../server/src/devices/mosquitto/files';
import { deviceAccounts } from '../server/src/devices/registry';

async function main() {
  const { values } = parseArgs({
    options: { dir: { type: 'string' }, host: { type: 'string' }, port: { type: 'string' } },
  });
  const config = loadConfig();
  if (!values.dir) throw new ConfigError("--dir names the folder for the broker's files");
  if (!config.mqttUrl)
    throw new ConfigError("MQTT_URL must name the broker with the server's user and password");
  const url = new URL(config.mqttUrl);
  if (!url.username || !url.password)
    throw new ConfigError("MQTT_URL must hold the server's user name and password");
  const db = await openDb(configuredDb(config));
  try {
    const devices = await deviceAccounts(db.db);
    const conf = writeMosquittoFiles({
      dir: values.dir,
      host: values.host ?? url.hostname,
      port: Number(values.port ?? (url.port || 1883)),
      server: { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) },
      devices,
    });
    console.log(`Wrote ${conf} with the server's account and ${devices.length} devices.`);
    console.log(`Start the broker with: mosquitto -c ${conf}`);
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(err instanceof ConfigError ? 2 : 1);
});
