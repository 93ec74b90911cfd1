import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1; JSON members are texts. */
export interface UsersTable {
  id: Generated<number>;
  user_name: string;
  nickname: string;
  /** scrypt hash; null for an account made by an SMS sign-in that never set a password */
  password_hash: string | null;
  created_at: number;
  /** 1 when an SMS sign-in made the account (its phone number proven by a code), else 0 */
  phone_verified: Generated<number>;
  /** counts the changes to the user's holdings and groups (kept by triggers) */
  list_version: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: number;
}

export interface DeviceGroupsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  position: number;
  created_at: number;
}

export interface DevicesTable {
  id: Generated<number>;
  /** the device's own identity: MQTT client id, QR codes, add requests */
  client_id: string;
  /** SHA-256 of the device key */
  key_hash: string;
  device_type: number;
  /** the protocol the device speaks: 'native' (ours) or 'tasmota' (see devices/protocols.ts) */
  protocol: string;
  /** the key as Mosquitto's dynamic security plugin checks it (iterations$salt$hash); null until known */
  broker_secret: string | null;
  /** the settings last published to the device, retained on the broker; null before the first */
  settings_sent: string | null;
  /** the name a new holding gets */
  default_name: string;
  /** JSON of the configuration record (labels included), shared by every holder */
  config: string;
  /** JSON list of the key names of a 1-, 4- or 8-output device */
  key_names: string;
  /** JSON of the last reported state, or null before the first report */
  state: string | null;
  /** when the report of the stored state came in (ms), so that an older report is not stored over it */
  state_at: number | null;
  online: number;
  owner_id: number | null;
  created_at: number;
  /** counts the row's updates (kept by a trigger) */
  version: Generated<number>;
}

/** A user's holding of a device: the id the app knows as deviceId. */
export interface HoldingsTable {
  id: Generated<number>;
  user_id: number;
  device_id: number;
  group_id: number;
  name: string;
  is_owner: number;
  /** a holder through a share may change the configuration */
  can_config: number;
  /** the owner wants a notice when this holder changes the configuration */
  notify: number;
  /** the user who shared the device, null for the owner */
  shared_by: number | null;
  created_at: number;
}

/** One timer of a user's holding. Times are milliseconds since the epoch; flags 0 or 1. */
export interface TimersTable {
  id: Generated<number>;
  user_id: number;
  /** the holding (the app's deviceId, returned as equipmentId) */
  holding_id: number;
  /** the device the holding names, whose outputs the timer switches */
  device_id: number;
  cron: string;
  job_params: string;
  isopen: number;
  issingle: number;
  /** the next instant the runner looks at the timer; kept while paused so that paused runs are skipped */
  next_run: number;
  /** raised by every change; the runner claims a run with a compare-and-set on it */
  version: number;
  created_at: number;
}

/** The countdown job of a device (one per device), started through one holding. */
export interface CountdownsTable {
  id: Generated<number>;
  device_id: number;
  holding_id: number;
  user_id: number;
  cron: string;
  job_params: string;
  run_at: number;
  created_at: number;
}

/** A share token of a device, issued by its owner for the rights a share code grants. */
export interface ShareTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  device_id: number;
  /** the owner who issued it; it is void once the device has another owner or none */
  owner_id: number;
  /** the rights a holding added with it gets */
  can_config: number;
  notify: number;
  created_at: number;
  expires_at: number;
}

/** A Web Push subscription of a signed-in account, bound to the session that registered it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string;
  /** the push service's address for this browser; unique, one account at a time */
  endpoint: string;
  /** the browser's public key (P-256, URL-safe base64) and its authentication secret */
  p256dh: string;
  auth: string;
  created_at: number;
}

/**
 * A notice for one user about one device. Repeats of one kind within the coalescing window gather into
 * the window's second part (`part` 1, due when the window ends), whose `count` is every event of the window.
 */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  device_id: number;
  /** the user's holding of the device (the app's deviceId) */
  holding_id: number;
  kind: string;
  title: string;
  body: string;
  count: number;
  window_start: number;
  /** 0 the notice that opened the window, 1 the one that gathers its repeats */
  part: number;
  due_at: number;
  expires_at: number;
  /** pending, sending (claimed by `claimed_by` until `lease_until`), delivered, expired or cancelled */
  state: string;
  claimed_by: string | null;
  lease_until: number | null;
  /** JSON list of the subscription ids still to try after a failed attempt; null: all of the user's */
  targets: string | null;
  attempts: Generated<number>;
  delivered_at: number | null;
  created_at: number;
}

/** A device's last will that waits out the debounce (counted 0), or a loss that counted (1) until it returns. */
export interface PowerLossesTable {
  device_id: number;
  lost_at: number;
  counted: number;
}

/** One entry of a device's history; `detail` is JSON whose members depend on `kind`. */
export interface DeviceHistoryTable {
  id: Generated<number>;
  device_id: number;
  at: number;
  kind: string;
  actor_user_id: number | null;
  detail: string;
}

/** A running window of a shared limit (see accounts/sharedLimiter.ts). */
export interface LimitCountersTable {
  /** the limit's name and the counted key, as name|key */
  key: string;
  count: number;
  reset_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  device_groups: DeviceGroupsTable;
  devices: DevicesTable;
  holdings: HoldingsTable;
  timers: TimersTable;
  countdowns: CountdownsTable;
  share_tokens: ShareTokensTable;
  push_subscriptions: PushSubscriptionsTable;
  notices: NoticesTable;
  power_losses: PowerLossesTable;
  device_history: DeviceHistoryTable;
  limit_counters: LimitCountersTable;
}
