/** Timers and the countdown job on the wire: what the app asks for and the records it reads back. */
import type { Id } from './records';

/** The query of a timer add or change, in the order the server takes it. */
export type TimerRequest = {
  /** the holding the timer is for */
  clientId: string;
  /** "HH:mm" */
  time: string;
  /** the day of a single timer ("2027年10月1日"), empty for a weekly one */
  date: string;
  /** seven words true/false from Sunday for a weekly timer, empty for a single one */
  week: string;
  /** switch codes turned on, joined by "," */
  openAttrs: string;
  /** switch codes turned off, joined by "," */
  closeAttrs: string;
};

/** A timer as the app reads it; `equipmentId` is the holding id (the app's deviceId). */
export interface TimerRecord {
  timerId: Id;
  equipmentId: Id;
  cron: string;
  jobParams: string;
  isopen: unknown;
  issingle: unknown;
  [key: string]: unknown;
}

/** The query of a countdown start. */
export type ContDownRequest = {
  deviceId: Id;
  /** the duration "HH时mm分", or the empty text when none was picked */
  time: string;
  openArrays: string;
  closeArrays: string;
};
