/**
 * The files a Mosquitto broker for this system runs on: its configuration (one listener, sign-in required,
 * the dynamic security plugin, persistence for retained settings and last wills) and the plugin's file
 * with the server's account and every device's. Started as root, Mosquitto drops to its own user, which
 * must be able to write both the plugin's file and its persistence: the folder is handed to that user.
 */

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { type DeviceAccount, dynsecFile } from './dynsec';

export const DYNSEC_FILE = 'dynamic-security.json';
export const CONF_FILE = 'mosquitto.conf';
export const LOG_FILE = 'mosquitto.log';
/** The user Debian's package runs the broker as, and the one Mosquitto drops to when started as root. */
export const BROKER_USER = 'mosquitto';

/** Where Debian's package (and a build from source) puts the dynamic security plugin. */
export function findDynsecPlugin(): string | undefined {
  const candidates = [
    '/usr/lib/mosquitto_dynamic_security.so',
    '/usr/local/lib/mosquitto_dynamic_security.so',
  ];
  if (existsSync('/usr/lib')) {
    for (const d of readdirSync('/usr/lib'))
      candidates.push(join('/usr/lib', d, 'mosquitto_dynamic_security.so'));
  }
  return candidates.find((c) => existsSync(c));
}

export interface MosquittoSetup {
  /** the broker's folder: configuration, plugin file, persistence and log */
  dir: string;
  host: string;
  port: number;
  /** the server's own account */
  server: { username: string; password: string };
  /** every device with its stored broker secret */
  devices: DeviceAccount[];
  /** the plugin's file; found among Debian's paths when not given */
  plugin?: string;
  /** the keepalive the broker allows at most (seconds); 0 leaves Mosquitto's own */
  maxKeepaliveSeconds?: number;
}

export function mosquittoConf(s: MosquittoSetup & { plugin: string; runAs?: string }): string {
  return [
    '# Mosquitto for the relay switch server: written by the broker setup, rewritten at each setup.',
    'per_listener_settings false',
    'allow_anonymous false',
    `listener ${s.port} ${s.host}`,
    // Small packets go out at once: a command, its answer and the state report are one round trip each.
    'set_tcp_nodelay true',
    `plugin ${s.plugin}`,
    `plugin_opt_config_file ${join(s.dir, DYNSEC_FILE)}`,
    // Retained settings and last wills outlive a restart of the broker.
    'persistence true',
    `persistence_location ${s.dir}/`,
    'autosave_interval 30',
    `log_dest file ${join(s.dir, LOG_FILE)}`,
    'log_type error',
    'log_type warning',
    'log_type notice',
    'connection_messages false',
    ...(s.maxKeepaliveSeconds ? [`max_keepalive ${s.maxKeepaliveSeconds}`] : []),
    ...(s.runAs ? [`user ${s.runAs}`] : []),
    '',
  ].join('\n');
}

function brokerUserIds(): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', BROKER_USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', BROKER_USER]).toString().trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

/** Writes the configuration and the plugin's file; resolves the configuration file's path. */
export function writeMosquittoFiles(s: MosquittoSetup): string {
  const plugin = s.plugin ?? findDynsecPlugin();
  if (!plugin) {
    throw new Error("Mosquitto's dynamic security plugin was not found (apt-get install mosquitto)");
  }
  mkdirSync(s.dir, { recursive: true });
  const asRoot = userInfo().uid === 0;
  const owner = asRoot ? brokerUserIds() : undefined;
  if (asRoot && !owner) throw new Error(`the user ${BROKER_USER} is missing (apt-get install mosquitto)`);
  const conf = join(s.dir, CONF_FILE);
  writeFileSync(conf, mosquittoConf({ ...s, plugin, runAs: owner ? BROKER_USER : undefined }));
  writeFileSync(join(s.dir, DYNSEC_FILE), `${JSON.stringify(dynsecFile(s.server, s.devices), null, 1)}\n`, {
    mode: 0o600,
  });
  if (owner) {
    for (const f of [s.dir, ...readdirSync(s.dir).map((f) => join(s.dir, f))])
      chownSync(f, owner.uid, owner.gid);
  }
  return conf;
}
