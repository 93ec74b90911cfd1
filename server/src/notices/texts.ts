// Which notices a device event calls for, by the flags of the device's configuration, and their texts: the
// configured text where the configuration has one, else a default that names the device and the event.
import type { NoticeKind } from '../../../protocol/notices';
import type { OutputLabels } from '../devices/outputLabels';
import { memberNames, type OutputChange, switchedText } from '../history/entries';

/** A device event that a notice may be about. */
export type NoticeEvent =
  | { type: 'power'; online: boolean }
  /** a detection port changed; `byHand` when no command reached the device shortly before */
  | { type: 'input'; port: number; connected: boolean; byHand: boolean }
  /** a timer or countdown job switched the device (the outputs its commands reached) */
  | { type: 'job'; source: 'timer' | 'countdown'; outputs: OutputChange[] };

export interface NoticeText {
  kind: NoticeKind;
  body: string;
}

const flag = (v: unknown) => !!v && v !== '0' && v !== 'false';
/** Whether a device with this configuration tells its holders of the timer and countdown jobs it ran. */
export const jobNoticesOn = (config: Record<string, unknown>) => flag(config.timerWechatInfrom);
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The default texts; `name` is the name the recipient gives the device. */
export const DEFAULT_NOTICE_TEXT = {
  offline: (name: string) => `${name}已断电或断开网络`,
  online: (name: string) => `${name}已来电，恢复连接`,
  inputConnected: (name: string, port: string) => `${name}的${port}检测到连接`,
  inputDisconnected: (name: string, port: string) => `${name}的${port}检测到断开`,
  revStopStarted: (name: string, output: string) => `${name}的${output}被手动启动（检测到连接）`,
  revStopStopped: (name: string, output: string) => `${name}的${output}被手动停止（检测到断开）`,
  timer: (name: string, what: string) => `${name}的定时器已执行：${what}`,
  countdown: (name: string, what: string) => `${name}的延时器已执行：${what}`,
  config: (who: string, name: string, what: string) =>
    `${who}更改了${name}的设备配置${what ? `：${what}` : ''}`,
};

/**
 * The notice an event calls for on a device with this configuration, or none. On a two-output device in
 * start/stop mode whose start/stop output takes detection port 1 as its state, a change of port 1 that no
 * command explains is the output operated by hand: its notice, when on, stands for that change instead
 * of the port-one notice.
 */
export function noticeFor(
  event: NoticeEvent,
  deviceType: number,
  config: Record<string, unknown>,
  labels: OutputLabels,
  name: string,
): NoticeText | undefined {
  switch (event.type) {
    case 'power':
      if (event.online) {
        if (!flag(config.onLineWechatInfrom)) return undefined;
        return { kind: 'online', body: text(config.onLineWechatMessage) ?? DEFAULT_NOTICE_TEXT.online(name) };
      }
      if (!flag(config.offLineWechatInfrom)) return undefined;
      return {
        kind: 'offline',
        body: text(config.offLineWechatMessage) ?? DEFAULT_NOTICE_TEXT.offline(name),
      };
    case 'input': {
      const startStop =
        deviceType === 2 && Number(config.equipmentMode) === 1 && flag(config.equipmentRevStopStartScan);
      if (startStop && event.port === 1 && event.byHand && flag(config.equipmentRevStopWechatInfromSwitch)) {
        const configured = text(
          event.connected
            ? config.equipmentRevStopStartWechatMessage
            : config.equipmentRevStopStopWechatMessage,
        );
        const fallback = event.connected
          ? DEFAULT_NOTICE_TEXT.revStopStarted
          : DEFAULT_NOTICE_TEXT.revStopStopped;
        return { kind: 'revStop', body: configured ?? fallback(name, labels.revStop) };
      }
      const one = event.port === 1;
      if (!flag(one ? config.oneScanWechatInfrom : config.twoScanWechatInfrom)) return undefined;
      const configured = text(
        one
          ? event.connected
            ? config.oneScanStartWechatMessage
            : config.oneScanStopWechatMessage
          : event.connected
            ? config.twoScanStartWechatMessage
            : config.twoScanStopWechatMessage,
      );
      const fallback = event.connected
        ? DEFAULT_NOTICE_TEXT.inputConnected
        : DEFAULT_NOTICE_TEXT.inputDisconnected;
      return { kind: one ? 'input1' : 'input2', body: configured ?? fallback(name, labels.port(event.port)) };
    }
    case 'job': {
      if (!jobNoticesOn(config) || event.outputs.length === 0) return undefined;
      const what = switchedText(labels, event.outputs);
      const body =
        event.source === 'timer'
          ? DEFAULT_NOTICE_TEXT.timer(name, what)
          : DEFAULT_NOTICE_TEXT.countdown(name, what);
      return { kind: 'timer', body };
    }
  }
}

/** The configuration notice's text: who changed what (the members' names, at most four named). */
export function configNoticeText(who: string, name: string, members: string[]): string {
  return DEFAULT_NOTICE_TEXT.config(who, name, memberNames(members));
}

/** A window as a user reads it: 1分钟, 30秒, 90秒, 2分钟. */
export function windowText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000}分钟`;
  return `${Math.max(1, Math.round(ms / 1000))}秒`;
}

/** A gathered notice's text: the latest event's, with how many events the window saw. */
export function countedText(body: string, count: number, windowMs: number): string {
  return count > 1 ? `${body}（${windowText(windowMs)}内共${count}次）` : body;
}
