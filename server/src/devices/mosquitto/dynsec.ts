/**
 * What Mosquitto's dynamic security plugin holds for this system: the server's account with every right
 * (device topics, the instances' own topics and the plugin's control topic), and per device one account
 * bound to the device's id as client id and user name, with a role that allows exactly its own topics, as
 * the embedded broker's rules do (topicRules.ts). Mosquitto 2.0 substitutes no client id into a role's
 * topics, so each device gets a role of its own.
 *
 * The plugin keeps accounts in a JSON file it reads at start (passwords as PBKDF2-SHA512 with a salt) and
 * takes changes at run time as commands on its control topic; both forms are made here.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { devicePublishTopics, deviceSubscribeTopics } from '../protocol';
import type { DeviceProtocol } from '../protocols';
import { COMMAND_PREFIX, STATUS_PREFIX, TELEMETRY_PREFIX } from '../tasmota/topics';

export const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
export const CONTROL_RESPONSE_TOPIC = `${CONTROL_TOPIC}/response`;
export const SERVER_ROLE = 'server';

/** The plugin's default iteration count for a password it hashes itself. */
const ITERATIONS = 101;

export interface Acl {
  acltype:
    | 'publishClientSend'
    | 'publishClientReceive'
    | 'subscribeLiteral'
    | 'subscribePattern'
    | 'unsubscribePattern';
  topic: string;
  allow: boolean;
}

export interface Role {
  rolename: string;
  acls: Acl[];
}

/** A password as the plugin stores it. */
export interface BrokerSecret {
  password: string;
  salt: string;
  iterations: number;
}

export interface DynsecClient extends BrokerSecret {
  username: string;
  clientid?: string;
  roles: { rolename: string }[];
}

export interface DynsecFile {
  clients: DynsecClient[];
  roles: Role[];
  defaultACLAccess: Record<string, boolean>;
}

/** A device's stored broker secret: what the plugin's file needs to sign the device in. */
export interface DeviceAccount {
  clientId: string;
  protocol: DeviceProtocol;
  secret: BrokerSecret;
}

/** The password hashed as the plugin checks it: PBKDF2-SHA512 over a random 12-byte salt. */
export function brokerSecret(password: string, salt = randomBytes(12)): BrokerSecret {
  return {
    password: pbkdf2Sync(password, salt, ITERATIONS, 64, 'sha512').toString('base64'),
    salt: salt.toString('base64'),
    iterations: ITERATIONS,
  };
}

/** A broker secret as one text for a database column: iterations$salt$hash. */
export function writeBrokerSecret(s: BrokerSecret): string {
  return `${s.iterations}$${s.salt}$${s.password}`;
}

export function readBrokerSecret(text: string | null | undefined): BrokerSecret | undefined {
  const m = /^(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(text ?? '');
  return m ? { iterations: Number(m[1]), salt: m[2], password: m[3] } : undefined;
}

export function deviceRoleName(clientId: string): string {
  return `device-${clientId}`;
}

const allow = (acltype: Acl['acltype'], topic: string): Acl => ({ acltype, topic, allow: true });

/** The one device's topics: ours exactly; a Tasmota device's reports under stat/ and tele/, commands under cmnd/. */
export function deviceRole(clientId: string, protocol: DeviceProtocol): Role {
  const acls =
    protocol === 'tasmota'
      ? [
          allow('publishClientSend', `${STATUS_PREFIX}/${clientId}/#`),
          allow('publishClientSend', `${TELEMETRY_PREFIX}/${clientId}/#`),
          allow('subscribePattern', `${COMMAND_PREFIX}/${clientId}/#`),
        ]
      : [
          ...devicePublishTopics(clientId).map((t) => allow('publishClientSend', t)),
          ...deviceSubscribeTopics(clientId).map((t) => allow('subscribeLiteral', t)),
        ];
  return { rolename: deviceRoleName(clientId), acls };
}

/** The server's role: every topic, and the plugin's control topic (which "#" does not cover). */
export function serverRole(): Role {
  return {
    rolename: SERVER_ROLE,
    acls: ['#', `${CONTROL_TOPIC}/#`, CONTROL_TOPIC].flatMap((t) => [
      allow('publishClientSend', t),
      allow('publishClientReceive', t),
      allow('subscribePattern', t),
      allow('unsubscribePattern', t),
    ]),
  };
}

/** The plugin's whole file: the server's account, and every device that has a stored secret. */
export function dynsecFile(
  server: { username: string; password: string },
  devices: DeviceAccount[],
): DynsecFile {
  return {
    clients: [
      { username: server.username, ...brokerSecret(server.password), roles: [{ rolename: SERVER_ROLE }] },
      ...devices.map((d) => ({
        username: d.clientId,
        clientid: d.clientId,
        ...d.secret,
        roles: [{ rolename: deviceRoleName(d.clientId) }],
      })),
    ],
    roles: [serverRole(), ...devices.map((d) => deviceRole(d.clientId, d.protocol))],
    // Nothing is allowed that a role does not allow; a subscriber receives what its subscriptions match.
    defaultACLAccess: {
      publishClientSend: false,
      publishClientReceive: true,
      subscribe: false,
      unsubscribe: true,
    },
  };
}

export type DynsecCommand = Record<string, unknown> & { command: string };

/** Gives a device its account, or a new password when it has one (its role is its id's, made once). */
export function setDeviceCommands(
  clientId: string,
  key: string,
  protocol: DeviceProtocol,
): DynsecCommand[][] {
  const role = deviceRole(clientId, protocol);
  return [
    [
      { command: 'createRole', ...role },
      {
        command: 'createClient',
        username: clientId,
        clientid: clientId,
        password: key,
        roles: [{ rolename: role.rolename }],
      },
    ],
    // Only when the account existed already (the second step answers "already exists").
    [{ command: 'setClientPassword', username: clientId, password: key }],
  ];
}

/** Ends a device's account: its connection is closed, and it cannot sign in again. */
export function removeDeviceCommands(clientId: string): DynsecCommand[] {
  return [
    { command: 'deleteClient', username: clientId },
    { command: 'deleteRole', rolename: deviceRoleName(clientId) },
  ];
}
