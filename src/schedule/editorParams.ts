/** The timer editor's parameters for changing a timer, from the timer as its card reads it. */
import type { TimerEditorParams } from '../app/routeParams';
import type { DeviceRecord, Id } from '../devices/deviceRecord';
import { type CronView, parseCron, parseParams, type TimerRecord } from './timerTexts';

/** What a card shows of its timer: the schedule read from `cron`, the outputs from `jobParams`. */
export type TimerView = CronView & ReturnType<typeof parseParams>;

export function timerView(timer: TimerRecord, device: DeviceRecord | undefined): TimerView {
  return { ...parseCron(timer.cron), ...parseParams(timer.jobParams, device) };
}

/** Change mode: the timer's id, its schedule and its outputs, for the device `deviceId`. */
export function changeTimerParams(view: TimerView, timerId: Id, deviceId: Id | undefined): TimerEditorParams {
  return {
    deviceId,
    MON: view.MON,
    TUE: view.TUE,
    WED: view.WED,
    THU: view.THU,
    FRI: view.FRI,
    SAT: view.SAT,
    SUN: view.SUN,
    time: view.time,
    date: view.date,
    switchs: view.switchs,
    isUpdata: true,
    timerId,
  };
}
