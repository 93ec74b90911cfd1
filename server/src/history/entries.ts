// The entries of a device's history: what each kind records, and the sentence a holder reads for it.
import { EDITABLE_MEMBERS } from '../../../protocol/settings';
import type { OutputLabels } from '../devices/outputLabels';

/** One output as a command or a report names it: `key` from 1, or the start/stop output. */
export interface OutputChange {
  key: number;
  revStop?: boolean;
  on: boolean;
}

/** What an entry records, by kind. */
export type HistoryDetail =
  | { kind: 'switch'; source: 'app' | 'timer' | 'countdown'; outputs: OutputChange[] }
  | { kind: 'state'; outputs: OutputChange[] }
  | { kind: 'input'; port: number; connected: boolean }
  | { kind: 'power'; online: boolean }
  | { kind: 'config'; members: string[] }
  | { kind: 'share'; change: 'given' | 'withdrawn' | 'left'; userId: number };

export type HistoryKind = HistoryDetail['kind'];

/** An entry to write: the device (devices.id), when, who (an account, when one acted) and what. */
export interface HistoryEntry {
  deviceId: number;
  at: number;
  actorUserId?: number | null;
  detail: HistoryDetail;
}

/** Writes entries off the caller's path: `record` returns at once. */
export interface HistoryApi {
  record(entry: HistoryEntry): void;
}

/** The names of the accounts an entry mentions. */
export type NameOf = (userId: number | null | undefined) => string;

const outputName = (labels: OutputLabels, o: OutputChange) =>
  o.revStop ? labels.revStop : labels.output(o.key);

/** "开启开关1、开关2，关闭启停1" */
export function switchedText(labels: OutputLabels, outputs: OutputChange[]): string {
  const on = outputs.filter((o) => o.on).map((o) => outputName(labels, o));
  const off = outputs.filter((o) => !o.on).map((o) => outputName(labels, o));
  return [on.length ? `开启${on.join('、')}` : '', off.length ? `关闭${off.join('、')}` : '']
    .filter(Boolean)
    .join('，');
}

function reported(labels: OutputLabels, outputs: OutputChange[]): string {
  return outputs
    .map((o) =>
      o.revStop
        ? `${labels.revStop}${o.on ? '已启动' : '已停止'}`
        : `${outputName(labels, o)}${o.on ? '已开启' : '已关闭'}`,
    )
    .join('，');
}

/**
 * The settings a save changed, as a user names them: configuration members by their row's name, a key-list
 * output ("1".."n") as its inching setting; at most four named.
 */
export function memberNames(members: string[]): string {
  const names = members.map((m) => EDITABLE_MEMBERS[m]?.name ?? (/^\d+$/.test(m) ? `开关${m}的点动设置` : m));
  return names.length > 4 ? `${names.slice(0, 4).join('、')}等${names.length}项` : names.join('、');
}

/** The sentence for an entry, with the device's labels as they are now and the accounts' names. */
export function historyText(
  detail: HistoryDetail,
  actorUserId: number | null,
  labels: OutputLabels,
  nameOf: NameOf,
): string {
  switch (detail.kind) {
    case 'switch':
      if (detail.source === 'timer') return `定时器执行：${switchedText(labels, detail.outputs)}`;
      if (detail.source === 'countdown') return `延时器执行：${switchedText(labels, detail.outputs)}`;
      return `${nameOf(actorUserId)}在应用中${switchedText(labels, detail.outputs)}`;
    case 'state':
      return `设备报告：${reported(labels, detail.outputs)}`;
    case 'input':
      return `${labels.port(detail.port)}${detail.connected ? '检测到连接' : '检测到断开'}`;
    case 'power':
      return detail.online ? '设备来电，恢复连接' : '设备断电或断开连接';
    case 'config': {
      const shown = memberNames(detail.members);
      return `${nameOf(actorUserId)}更改了设备配置${shown ? `：${shown}` : ''}`;
    }
    case 'share':
      if (detail.change === 'given') return `${nameOf(actorUserId)}将设备分享给了${nameOf(detail.userId)}`;
      if (detail.change === 'withdrawn') return `${nameOf(actorUserId)}取消了${nameOf(detail.userId)}的分享`;
      return `${nameOf(detail.userId)}删除了该设备，不再共享`;
  }
}
