/**
 * The device command: registers real devices with the database of the running configuration (SQLite under
 * DATA_DIR, or PostgreSQL at DATABASE_URL), lists and removes them.
 *
 *   npm run device -- add --type 2 [--protocol tasmota] [--name 名称] [--sticker file.svg] [--host address] [--json]
 *   npm run device -- list [--json]
 *   npm run device -- remove <id>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Config, ConfigError, loadConfig } from './config';
import { configuredDb, type OpenDb, openDb } from './db/index';
import { type BrokerAccounts, openBrokerAccounts } from './devices/brokerAccounts';
import { isDeviceProtocol } from './devices/protocols';
import {
  listDevices,
  PROVISIONED_TYPES,
  type ProvisionedDevice,
  provisionDevice,
  removeDevice,
} from './devices/provisioning';
import { deviceTypeName } from './devices/records';
import { grouped, stickerPayload, stickerSvg } from './devices/stickers';
import { type BrokerAddress, tasmotaBacklog, tasmotaSettings } from './devices/tasmota/setup';
import { lanAddresses } from './lanAddresses';
import { createLogger } from './log';

/**
 * Goes to stdout for --help or a call without a command; for an unknown command or an option that
 * parseArgs rejects it follows the error on stderr.
 */
const USAGE = `Usage:
  npm run device -- add --type <1|2|4|8> [--protocol native|tasmota] [--name <name>] [--sticker <file.svg>] [--host <address>] [--json]
  npm run device -- list [--json]
  npm run device -- remove <id>`;

/** A mistake in the command line or a refusal: said on stderr, the command ends with `code`. */
class CommandError extends Error {
  /**
   * `code` becomes the exit status: 2, the default, for a mistyped command line; `remove` passes 1
   * when the line was fine but the device is held or not registered.
   */
  constructor(
    message: string,
    readonly code = 2,
  ) {
    super(message);
  }
}

/** Where the board finds the broker: the external broker's address, or this machine at the embedded broker's port. */
function brokerAddress(config: Config, host: string | undefined): BrokerAddress {
  // An external broker comes first. `--host` replaces only its host name; the port still comes
  // from the URL. `u.port` is an empty string when the URL names no port, hence `||` and not `??`,
  // which would let Number('') give 0.
  if (config.mqttUrl) {
    const u = new URL(config.mqttUrl);
    return { host: host ?? u.hostname, port: Number(u.port || 1883) };
  }
  const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined;
  // First match wins: `--host`, the public URL's host name, the first LAN address, then localhost,
  // which only helps on this same machine.
  return { host: host ?? publicHost ?? lanAddresses()[0] ?? 'localhost', port: config.mqttPort };
}

function printAdded(d: ProvisionedDevice, stickerFile: string, broker: BrokerAddress) {
  const lines = [
    'Registered a new device. Its key is shown this once (the server keeps only its hash).',
    '',
    `  id:          ${d.clientId}   (on the sticker: ${grouped(d.clientId)})`,
    `  key:         ${d.key}   (on the sticker: ${grouped(d.key)})`,
    `  type:        ${d.type} (${deviceTypeName(d.type)})`,
    `  protocol:    ${d.protocol}`,
    `  name:        ${d.name}`,
    `  QR payload:  ${stickerPayload(d)}`,
    `  sticker:     ${stickerFile}`,
    '',
    'In the app: scan the sticker, or 添加设备 → type the id and the key.',
  ];
  if (d.protocol === 'tasmota') {
    lines.push('', 'On the Tasmota board (Configuration → Configure MQTT):');
    for (const s of tasmotaSettings(d, broker)) lines.push(`  ${s.field.padEnd(11)} ${s.value}`);
    lines.push(
      '',
      'or in its console, as one line (once: sent again after the board has restarted, its Topic would fall',
      'back to the firmware default; to change one setting later, send that command alone):',
      `  ${tasmotaBacklog(d, broker)}`,
    );
  }
  console.log(lines.join('\n'));
}

/**
 * Both option checks run before provisionDevice, so a wrong type or protocol registers nothing.
 * The later steps need the id and key it returns: the broker account, the sticker, then the
 * output.
 */
async function add(
  db: OpenDb,
  config: Config,
  accounts: BrokerAccounts,
  values: Record<string, string | boolean | undefined>,
) {
  // A missing `--type` gives NaN, which is not among the types, so it ends in the same error as a
  // wrong number.
  const type = Number(values.type);
  if (!(PROVISIONED_TYPES as readonly number[]).includes(type)) {
    throw new CommandError(`--type must be one of ${PROVISIONED_TYPES.join(', ')} (the number of outputs)`);
  }
  const protocol = (values.protocol as string | undefined) ?? 'native';
  if (!isDeviceProtocol(protocol)) throw new CommandError('--protocol must be native or tasmota');
  const device = await provisionDevice(db.db, {
    type,
    protocol,
    name: values.name as string | undefined,
    now: Date.now(),
  });
  // Mosquitto holds accounts of its own: the device can sign in there from now on.
  await accounts.setDevice(device.clientId, device.key, protocol);
  // A relative `--sticker` path counts from the working directory, which `npm run` sets to the
  // package's folder; the result is absolute, so the output names the file in full.
  const stickerFile = resolve(
    (values.sticker as string | undefined) ?? join(config.dataDir, 'stickers', `${device.clientId}.svg`),
  );
  const title = `${device.name}${protocol === 'tasmota' ? ' · Tasmota' : ''}`;
  // The sticker carries the key: readable by this user only.
  mkdirSync(dirname(stickerFile), { recursive: true, mode: 0o700 });
  writeFileSync(stickerFile, stickerSvg({ ...device, title }), { mode: 0o600 });
  const broker = brokerAddress(config, values.host as string | undefined);
  if (values.json) {
    // Spreading an empty object adds nothing, so the JSON has a `tasmota` field only for a Tasmota
    // board.
    const tasmota = protocol === 'tasmota' ? { tasmota: { backlog: tasmotaBacklog(device, broker) } } : {};
    console.log(
      JSON.stringify({ ...device, payload: stickerPayload(device), sticker: stickerFile, ...tasmota }),
    );
  } else {
    printAdded(device, stickerFile, broker);
  }
}

async function list(db: OpenDb, json: boolean) {
  const devices = await listDevices(db.db);
  if (json) return console.log(JSON.stringify(devices));
  if (devices.length === 0) return console.log('No devices registered.');
  // The cells are all strings, since the widths below use their length, and stand in the order of
  // `head`. Times are UTC to the minute: 2024-05-01T09:30:15.000Z becomes 2024-05-01 09:30.
  const rows = devices.map((d) => [
    d.clientId,
    String(d.type),
    d.protocol,
    d.online ? 'online' : 'offline',
    d.owner ?? '-',
    String(d.holders),
    new Date(d.createdAt).toISOString().slice(0, 16).replace('T', ' '),
  ]);
  const head = ['id', 'type', 'protocol', 'state', 'owner', 'accounts', 'registered'];
  // A column is as wide as its longest cell, heading included: "registered" has 10 characters but
  // its times 16, so it gets 16. trimEnd then drops the 6 spaces padded after that heading.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows])
    console.log(
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

async function remove(db: OpenDb, accounts: BrokerAccounts, words: string[]) {
  // An id as printed on a sticker, in groups, is the same id.
  const typed = words.join('').replace(/\s+/g, '');
  if (!typed) throw new CommandError('remove needs the id of the device');
  // Tries the id as typed, then in capitals: ab12 looks up ab12 and AB12, while AB12 is looked up
  // once because the Set drops the duplicate. A held device stops the search at once.
  for (const id of new Set([typed, typed.toUpperCase()])) {
    const outcome = await removeDevice(db.db, id);
    if (outcome === 'removed') {
      // The broker account goes only after the database has let the device go, so a refused
      // removal leaves its sign-in alone.
      await accounts.removeDevice(id);
      return console.log(`Removed device ${id}: it can no longer sign in.`);
    }
    if (outcome === 'held') {
      throw new CommandError(
        `Device ${id} is held by an account: its owner deletes it in the app first (设备信息 → 删除设备).`,
        1,
      );
    }
  }
  throw new CommandError(`No device ${typed} is registered.`, 1);
}

async function main(argv: string[]) {
  // parseArgs is strict by default: an unknown option or a missing value throws a TypeError, which
  // the handler at the end turns into the usage text.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      type: { type: 'string' },
      protocol: { type: 'string' },
      name: { type: 'string' },
      sticker: { type: 'string' },
      host: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  // Answered before the configuration is loaded, so help works even with a bad setting.
  if (values.help || !command) return console.log(USAGE);
  if (!['add', 'list', 'remove'].includes(command))
    throw new CommandError(`Unknown command "${command}".\n${USAGE}`);
  const config = loadConfig();
  const db = await openDb(configuredDb(config));
  // `list` only needs the database, so it opens no broker accounts; the other two commands do,
  // which is what `broker!` below relies on. Log lines go to stderr to stay out of the JSON on
  // stdout.
  const broker =
    command === 'list'
      ? undefined
      : await openBrokerAccounts(
          config,
          createLogger((l) => process.stderr.write(`${l}\n`)),
        );
  try {
    if (command === 'add') await add(db, config, broker!.accounts, values);
    else if (command === 'list') await list(db, !!values.json);
    else await remove(db, broker!.accounts, rest);
  } finally {
    // Runs after a failed command too. Commands therefore throw instead of calling process.exit,
    // which would skip this closing.
    await broker?.close();
    await db.close();
  }
}

// Exit status: a CommandError's own code, 2 for a bad setting or bad options, 1 for anything else.
main(process.argv.slice(2)).catch((err) => {
  if (err instanceof CommandError || err instanceof ConfigError) {
    console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err.message);
    process.exit(err instanceof CommandError ? err.code : 2);
  }
  // The code prefix tells parseArgs errors from other TypeErrors, which fall through to status 1
  // without the usage text.
  if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
