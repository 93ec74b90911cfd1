/**
 * The pure rules of the Tasmota adapter: PulseTime units, the commands that carry a device's settings,
 * the settings the firmware cannot do, what its reports say, and the broker's topic rules per protocol.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSettings } from '../src/devices/protocol';
import { defaultDeviceConfig, deviceSettings } from '../src/devices/records';
import { applyPatch, foldPatches, readTasmotaReport } from '../src/devices/tasmota/reports';
import {
  pulseTimeOf,
  settingsCommands,
  switchModeCommands,
  unsupportedSetting,
} from '../src/devices/tasmota/settings';
import { parseTasmotaTopic } from '../src/devices/tasmota/topics';
import { topicRules } from '../src/devices/topicRules';

describe('PulseTime units', () => {
  // Up to 111 the value counts tenths of a second; from 112 on it is whole seconds plus 100. So
  // 11.1 s is 111, 12 s is 112 and 360 s is 460. Zero means no pulse.
  it.each([
    [0, 0],
    [100, 1],
    [500, 5],
    [2500, 25],
    [11_000, 110],
    [11_100, 111],
    [12_000, 112],
    [13_000, 113],
    [30_000, 130],
    [360_000, 460],
  ])('%i ms is PulseTime %i', (ms, value) => {
    expect(pulseTimeOf(ms)).toBe(value);
  });

  // Each value misses both ranges: 50 and 0.5 ms are no whole tenth of a second, 11.5 s and the
  // longer ones are past the tenths but not whole seconds, and a negative time has no meaning.
  it.each([50, 11_500, 12_500, 29_500, -100, 0.5])('%d ms cannot be timed by the firmware', (ms) => {
    expect(pulseTimeOf(ms)).toBeUndefined();
  });
});

/**
 * Fills in a device with everything turned off. `inchingMs` has no default because its length must
 * suit the device type under test; the spread comes last so that a test's values win.
 */
const settings = (s: Partial<DeviceSettings> & { inchingMs: number[] }): DeviceSettings => ({
  mode: 0,
  powerMemory: false,
  portDetection: false,
  ...s,
});

describe('settings as commands', () => {
  it('a two-switch device: pulse times, power-on state and the detached switch inputs', () => {
    // The order is part of the expectation. SwitchMode with an empty payload asks for the present
    // mode without changing it, and the answer decides what `switchModeCommands` sends. With
    // detection off, as below, there is no question and SetOption114 is set to 0.
    expect(
      settingsCommands(2, settings({ inchingMs: [2500, 0], powerMemory: true, portDetection: true })),
    ).toEqual([
      ['PulseTime1', '25'],
      ['PulseTime2', '0'],
      ['PowerOnState', '3'],
      ['SwitchMode1', ''],
      ['SwitchMode2', ''],
      ['SetOption114', '1'],
    ]);
    expect(settingsCommands(2, settings({ inchingMs: [0, 15_000] }))).toEqual([
      ['PulseTime1', '0'],
      ['PulseTime2', '115'],
      ['PowerOnState', '0'],
      ['SetOption114', '0'],
    ]);
  });

  // The modes are what the board answered. Modes 1 and 2 both follow the contact and are left
  // alone, so { 1: 0, 2: 2 } changes the first input alone. An input beyond the two ports,
  // detection turned off, or a key-list type gives no command.
  it.each([
    [2, true, { 1: 0, 2: 2 }, [['SwitchMode1', '1']]],
    [2, true, { 1: 1, 2: 2 }, []],
    [
      2,
      true,
      { 1: 15, 2: 9 },
      [
        ['SwitchMode1', '1'],
        ['SwitchMode2', '1'],
      ],
    ],
    [2, true, { 3: 0 }, []],
    [2, false, { 1: 0 }, []],
    [4, true, { 1: 0 }, []],
  ])('type %i, port detection %s, switch modes %j: %j sent', (type, portDetection, modes, commands) => {
    expect(switchModeCommands(type, settings({ inchingMs: [], portDetection }), modes)).toEqual(commands);
  });

  it('a key-list device has no detection ports: its switch inputs are left as they are', () => {
    // Detection is set to true on purpose, to show that type 4 ignores it: neither SwitchMode nor
    // SetOption114 appears. The 20 s pulse is 100 + 20 = 120.
    const commands = settingsCommands(4, settings({ inchingMs: [0, 500, 0, 20_000], portDetection: true }));
    expect(commands).toEqual([
      ['PulseTime1', '0'],
      ['PulseTime2', '5'],
      ['PulseTime3', '0'],
      ['PulseTime4', '120'],
      ['PowerOnState', '0'],
    ]);
  });

  it('the settings of a stored configuration record', () => {
    const config = {
      ...defaultDeviceConfig(0),
      oneSwitchMode: 1,
      oneSwitchInchingDuration: 0.5,
      powerMemory: true,
    };
    // Follows the stored seconds through both steps: 0.5 s becomes 500 ms in `deviceSettings` and
    // then PulseTime 5. The slice leaves out the commands for port detection, which this test is
    // not about.
    expect(settingsCommands(2, deviceSettings(2, config)).slice(0, 3)).toEqual([
      ['PulseTime1', '5'],
      ['PulseTime2', '0'],
      ['PowerOnState', '3'],
    ]);
  });
});

describe('settings the firmware cannot do', () => {
  // The caller supplies the wording for an output, counted from 1, so the 12.5 s at index 2 below
  // is reported as number 3.
  const name = (n: number) => `第${n}路`;
  it('start/stop mode', () => {
    expect(unsupportedSetting(settings({ mode: 1, inchingMs: [0, 0] }), name)).toBe(
      'Tasmota固件的设备没有启停模式，请使用二路模式',
    );
  });
  it('half seconds above 11.1 s name the output and the whole seconds around', () => {
    expect(unsupportedSetting(settings({ inchingMs: [0, 0, 12_500, 0] }), name)).toBe(
      '第3路：Tasmota固件的点动时间超过11.1秒时只能是整秒，请改为12秒或13秒',
    );
  });
  it('everything else', () => {
    // 10.5 s is allowed although it is not a whole second, because 105 tenths still lie within the
    // first range; 30 s is whole. Undefined means there is nothing to refuse.
    expect(unsupportedSetting(settings({ inchingMs: [10_500, 30_000], powerMemory: true }), name)).toBe(
      undefined,
    );
  });
});

describe('reports', () => {
  // The `!` holds because every topic in the table below parses; topics that do not parse have
  // their own test.
  const read = (t: string, payload: string) => readTasmotaReport(parseTasmotaTopic(t)!, Buffer.from(payload));
  const state = (outputs: Record<number, boolean>, inputs: Record<number, boolean> = {}) => ({
    kind: 'state',
    patch: { outputs, inputs },
  });

  // POWER without a number means output 1. Values other than ON and OFF, such as BLINK or TOGGLE,
  // say nothing certain about the state and give undefined, as do broken JSON and a ninth relay.
  // Status answers carry the same fields one level deeper, under StatusSNS or StatusSTS.
  it.each([
    ['tele/D1/LWT', 'Online', { kind: 'online', online: true }],
    ['tele/D1/LWT', 'Offline', { kind: 'online', online: false }],
    ['tele/D1/LWT', 'maybe', undefined],
    ['stat/D1/POWER', 'ON', state({ 1: true })],
    ['stat/D1/POWER3', 'OFF', state({ 3: false })],
    ['stat/D1/POWER2', 'BLINK', undefined],
    ['stat/D1/POWER1', '{"POWER1":"ON"}', state({ 1: true })],
    ['stat/D1/RESULT', '{"POWER2":"ON"}', state({ 2: true })],
    ['stat/D1/RESULT', '{"Switch2":{"Action":"ON"}}', state({}, { 2: true })],
    ['stat/D1/RESULT', '{"Switch1":{"Action":"TOGGLE"}}', undefined],
    ['stat/D1/RESULT', '{"PulseTime1":{"Set":25,"Remaining":0}}', undefined],
    ['stat/D1/RESULT', '{"SwitchMode1":1}', { kind: 'switchModes', modes: { 1: 1 } }],
    ['stat/D1/SWITCHMODE2', '{"SwitchMode2":15}', { kind: 'switchModes', modes: { 2: 15 } }],
    ['stat/D1/RESULT', 'not json', undefined],
    [
      'tele/D1/STATE',
      '{"Time":"2024-01-01T00:00:00","POWER1":"ON","POWER2":"OFF","Wifi":{}}',
      state({ 1: true, 2: false }),
    ],
    [
      'tele/D1/SENSOR',
      '{"Time":"2024-01-01T00:00:00","Switch1":"OFF","Switch2":"ON"}',
      state({}, { 1: false, 2: true }),
    ],
    ['stat/D1/STATUS10', '{"StatusSNS":{"Switch1":"ON"}}', state({}, { 1: true })],
    ['stat/D1/STATUS11', '{"StatusSTS":{"POWER":"OFF"}}', state({ 1: false })],
    ['tele/D1/INFO1', '{"Info1":{"Module":"Generic"}}', undefined],
    ['stat/D1/RESULT', '{"POWER9":"ON"}', undefined],
  ])('%s %s', (t, payload, expected) => {
    expect(read(t, payload)).toEqual(expected);
  });

  it('only the three-level report topics of a valid id are read', () => {
    for (const t of ['cmnd/D1/POWER1', 'stat/D1', 'stat/D1/POWER1/x', 'stat/a+b/POWER1', 'dev/D1/state']) {
      expect(parseTasmotaTopic(t)).toBeUndefined();
    }
  });

  it('a patch changes what it names; ports show only while port detection is on', () => {
    // The last two arguments of `applyPatch` are the numbers of outputs and ports. With 0 ports
    // the stored inputs and the patched one both vanish, and with no stored state the four outputs
    // start as off before key 4 is set. When folding, the later patch wins for each key: output 1
    // ends false and output 2 stays true.
    const stored = { outputs: [true, false], inputs: [true, false], revStop: false };
    expect(applyPatch(stored, { outputs: { 2: true }, inputs: { 2: true } }, 2, 2)).toEqual({
      outputs: [true, true],
      inputs: [true, true],
      revStop: false,
    });
    expect(applyPatch(stored, { outputs: {}, inputs: { 1: true } }, 2, 0)).toEqual({
      outputs: [true, false],
      inputs: [],
      revStop: false,
    });
    expect(applyPatch(undefined, { outputs: { 4: true }, inputs: {} }, 4, 0).outputs).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(
      foldPatches(
        { outputs: { 1: true, 2: true }, inputs: {} },
        { outputs: { 1: false }, inputs: { 1: true } },
      ),
    ).toEqual({ outputs: { 1: false, 2: true }, inputs: { 1: true } });
  });
});

describe('broker topic rules', () => {
  const tasmota = topicRules('tasmota', 'ABC');
  const native = topicRules('native', 'ABC');

  // "drop" is for discovery messages the firmware sends by itself: they go no further, but the
  // board is not cut off for them. "refuse" covers foreign ids and also the device's own `cmnd`
  // topics, which it may listen to but not publish on.
  it.each([
    ['stat/ABC/RESULT', 'allow'],
    ['tele/ABC/LWT', 'allow'],
    ['tele/ABC/SENSOR', 'allow'],
    ['stat/OTHER/POWER1', 'refuse'],
    ['tele/OTHER/LWT', 'refuse'],
    ['cmnd/OTHER/POWER1', 'refuse'],
    ['cmnd/ABC/POWER1', 'refuse'],
    ['dev/ABC/state', 'refuse'],
    ['srv/user/1', 'refuse'],
    ['$SYS/x', 'refuse'],
    ['tasmota/discovery/A1B2C3D4E5F6/config', 'drop'],
    ['homeassistant/switch/x/config', 'drop'],
  ])('a Tasmota device publishing %s: %s', (t, verdict) => {
    expect(tasmota.publish(t)).toBe(verdict);
  });

  it('a Tasmota device subscribes only inside cmnd/<id>/', () => {
    expect(tasmota.subscribe('cmnd/ABC/#')).toBe(true);
    expect(tasmota.subscribe('cmnd/ABC/POWER1')).toBe(true);
    // `cmnd/ABCD/#` and `cmnd/ABC_fb/#` begin with the same letters, so the comparison must
    // include the slash after the id. Wildcards in place of the id would take in other devices'
    // commands.
    for (const f of ['cmnd/tasmotas/#', 'cmnd/ABC_fb/#', 'cmnd/+/#', '#', 'cmnd/ABCD/#', 'stat/ABC/#']) {
      expect(tasmota.subscribe(f)).toBe(false);
    }
  });

  it('our own device keeps to its exact topics', () => {
    expect(native.publish('dev/ABC/state')).toBe('allow');
    // The discovery topic that is dropped for a Tasmota device is refused here, so the verdict
    // depends on the protocol and not on the topic alone.
    expect(native.publish('tasmota/discovery/x/config')).toBe('refuse');
    expect(native.publish('stat/ABC/RESULT')).toBe('refuse');
    expect(native.subscribe('dev/ABC/cmd')).toBe(true);
    expect(native.subscribe('cmnd/ABC/#')).toBe(false);
  });
});
