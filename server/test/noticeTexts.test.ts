/*
 * Checks, without a server or a database, which notice an event calls for under a device's
 * configuration and how its text reads. Each row of the case table goes through `notice`, which
 * works out the output labels from the row's own configuration and hands both to `noticeFor`. The
 * remaining tests cover how a gathering window is named and when the number of events is added to
 * a text.
 */
import { describe, expect, it } from 'vitest';
import { outputLabels } from '../src/devices/outputLabels';
import { countedText, type NoticeEvent, noticeFor, windowText } from '../src/notices/texts';

/**
 * Base configuration for the plain port rows, which spread it and add their flags. Port one's name
 * 门磁 shows up in the expected text, while port two is told as 检测二.
 */
const twoWay = { equipmentMode: 0, oneScanName: '门磁', twoScanName: '' };
/**
 * Base for the start/stop rows. A by-hand notice needs this mode, `equipmentRevStopStartScan`, its
 * own flag and an event with `byHand` set; the rows take these away one at a time.
 */
const startStop = { equipmentMode: 1, equipmentRevStopStartScan: true, revStopButtonName: '' };
/**
 * Labels come from the same configuration as the event, so a configured name reaches the text:
 * `oneSwitchName: '主泵'` gives 开启主泵, while the unnamed second output is told as 开关2.
 */
const labels = (config: Record<string, unknown>) => outputLabels(2, config, null);
/**
 * The device name is fixed to 水泵房, which is why the default texts begin with it. A configured text
 * replaces the whole sentence, the device name included.
 */
const notice = (event: NoticeEvent, config: Record<string, unknown>) =>
  noticeFor(event, 2, config, labels(config), '水泵房');

// The rows also fix two rules. A by-hand start/stop notice that does not apply falls back to the
// port's notice, and only if that port's flag is on. A flag may be stored as `true` or 1, and the
// string 'false' counts as off.
describe('which notice an event calls for', () => {
  // Every trigger with its flag off (nothing), on with the default text, and on with a configured text.
  const cases: [string, NoticeEvent, Record<string, unknown>, string, string | undefined][] = [
    [
      'power loss',
      { type: 'power', online: false },
      { offLineWechatInfrom: true },
      'offline',
      '水泵房已断电或断开网络',
    ],
    [
      'power loss, own text',
      { type: 'power', online: false },
      { offLineWechatInfrom: true, offLineWechatMessage: '停电' },
      'offline',
      '停电',
    ],
    [
      'power loss, flag off',
      { type: 'power', online: false },
      { offLineWechatInfrom: false, offLineWechatMessage: '停电' },
      '',
      undefined,
    ],
    [
      'power back',
      { type: 'power', online: true },
      { onLineWechatInfrom: 1 },
      'online',
      '水泵房已来电，恢复连接',
    ],
    [
      'power back, own text',
      { type: 'power', online: true },
      { onLineWechatInfrom: true, onLineWechatMessage: '来电' },
      'online',
      '来电',
    ],
    ['power back, flag off', { type: 'power', online: true }, { onLineWechatInfrom: 'false' }, '', undefined],
    [
      'port one connects',
      { type: 'input', port: 1, connected: true, byHand: true },
      { ...twoWay, oneScanWechatInfrom: true },
      'input1',
      '水泵房的门磁检测到连接',
    ],
    [
      'port one disconnects, own text',
      { type: 'input', port: 1, connected: false, byHand: true },
      { ...twoWay, oneScanWechatInfrom: true, oneScanStopWechatMessage: '门开了' },
      'input1',
      '门开了',
    ],
    [
      'port one, flag off',
      { type: 'input', port: 1, connected: true, byHand: true },
      { ...twoWay, oneScanWechatInfrom: false },
      '',
      undefined,
    ],
    [
      'port two connects, own text',
      { type: 'input', port: 2, connected: true, byHand: true },
      { ...twoWay, twoScanWechatInfrom: true, twoScanStartWechatMessage: '有水' },
      'input2',
      '有水',
    ],
    [
      'port two disconnects',
      { type: 'input', port: 2, connected: false, byHand: false },
      { ...twoWay, twoScanWechatInfrom: true },
      'input2',
      '水泵房的检测二检测到断开',
    ],
    [
      'port two, only port one on',
      { type: 'input', port: 2, connected: false, byHand: false },
      { ...twoWay, oneScanWechatInfrom: true },
      '',
      undefined,
    ],
    [
      'start/stop by hand, started',
      { type: 'input', port: 1, connected: true, byHand: true },
      { ...startStop, equipmentRevStopWechatInfromSwitch: true },
      'revStop',
      '水泵房的启停1被手动启动（检测到连接）',
    ],
    [
      'start/stop by hand, own stop text',
      { type: 'input', port: 1, connected: false, byHand: true },
      {
        ...startStop,
        equipmentRevStopWechatInfromSwitch: true,
        equipmentRevStopStopWechatMessage: '手动停泵',
      },
      'revStop',
      '手动停泵',
    ],
    [
      'start/stop after a command: the port notice',
      { type: 'input', port: 1, connected: true, byHand: false },
      { ...startStop, equipmentRevStopWechatInfromSwitch: true, oneScanWechatInfrom: true },
      'input1',
      '水泵房的检测一检测到连接',
    ],
    [
      'start/stop flag off: the port notice',
      { type: 'input', port: 1, connected: true, byHand: true },
      { ...startStop, oneScanWechatInfrom: true },
      'input1',
      '水泵房的检测一检测到连接',
    ],
    [
      'start/stop notice without its mode',
      { type: 'input', port: 1, connected: true, byHand: true },
      { ...twoWay, equipmentRevStopStartScan: true, equipmentRevStopWechatInfromSwitch: true },
      '',
      undefined,
    ],
    [
      'timer',
      {
        type: 'job',
        source: 'timer',
        outputs: [
          { key: 1, on: true },
          { key: 2, on: false },
        ],
      },
      { timerWechatInfrom: true, oneSwitchName: '主泵' },
      'timer',
      '水泵房的定时器已执行：开启主泵，关闭开关2',
    ],
    [
      'countdown',
      { type: 'job', source: 'countdown', outputs: [{ key: 1, revStop: true, on: false }] },
      { timerWechatInfrom: true },
      'timer',
      '水泵房的延时器已执行：关闭启停1',
    ],
    [
      'job that reached nothing',
      { type: 'job', source: 'timer', outputs: [] },
      { timerWechatInfrom: true },
      '',
      undefined,
    ],
    [
      'job, flag off',
      { type: 'job', source: 'timer', outputs: [{ key: 1, on: true }] },
      { timerWechatInfrom: false },
      '',
      undefined,
    ],
  ];
  it.each(cases)('%s', (_name, event, config, kind, body) => {
    const n = notice(event, config);
    // A row without a body expects no notice at all, and its empty kind is then not compared.
    if (body === undefined) expect(n).toBeUndefined();
    else expect(n).toEqual({ kind, body });
  });
});

describe('a gathered notice', () => {
  // Whole minutes are told in minutes and anything else in seconds: 120,000 ms is 2分钟, but 90,000
  // ms is 90秒. Parts of a second do not show, so 1500 ms reads 2秒.
  it.each([
    [60_000, '1分钟'],
    [120_000, '2分钟'],
    [90_000, '90秒'],
    [2000, '2秒'],
    [1500, '2秒'],
  ])('names a window of %d ms as %s', (ms, text) => {
    expect(windowText(ms)).toBe(text);
  });
  it('adds the count only for more than one event', () => {
    // One event leaves the text untouched; three within 60,000 ms append the window's name and the
    // count.
    expect(countedText('门开了', 1, 60_000)).toBe('门开了');
    expect(countedText('门开了', 3, 60_000)).toBe('门开了（1分钟内共3次）');
  });
});
