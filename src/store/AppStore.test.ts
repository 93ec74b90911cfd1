/*
 * Drives the store from outside: actions go in through dispatch, and the tests read back either
 * the state or the entries handed to the log callback. The slice tests build stores without
 * services, which is enough because they dispatch plain actions only. The action log tests pass in
 * fake services and collect log entries and sent frames side by side, so they can show that
 * masking touches the logged copy and not the action itself. Stores are built inside the tests, so
 * no state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { loginFrame } from '../../protocol/frames';
import { passwordLogin } from '../account/actions';
import { sendMessage } from '../net/PushChannel';
import { createAppStore } from './AppStore';
import { type ActionLogEntry, MASK, redact } from './actionLog';
import * as T from './actionTypes';
import { named } from './functionAction';

const device = (deviceId: number | string, deviceName: string) => ({ deviceId, deviceName, deviceType: 2 });

/**
 * Puts the same list into the group and into `deviceInfos`, so a test can tell which of the two a
 * later action changed. The fetch action has to come first, because it is what builds the index
 * that updates use.
 */
function storeWithDevices(list: ReturnType<typeof device>[]) {
  const store = createAppStore();
  store.dispatch({
    type: T.DEVICE_GET_DEVICES,
    deviceGroup: [{ groupId: 1, groupName: 'g', devices: list }],
    deviceInfos: list,
  });
  return store;
}

describe('AppStore slices', () => {
  it('starts with the four slices at their initial values', () => {
    expect(createAppStore().getState()).toEqual({
      UserReducer: { loginState: '未登录', token: '', userData: null, verificationCode: 7306 },
      DeviceReducer: { deviceGroup: '', deviceInfos: '', deviceIndex: {} },
      AddDeviceReducer: {
        deviceName: '',
        deviceId: '',
        deviceGroupVos: [{ groupName: '', groupId: '', isChecked: false }],
      },
      TimerReducer: {
        deviceId: '',
        timers: [{ timerId: '', equipmentId: '', cron: '', jobParams: '', isopen: '', issingle: '' }],
      },
    });
  });

  it('has the ten action types as their own names', () => {
    // Keeps the pairs whose name and text differ. Since export names are unique, an empty result
    // also proves that no two types share a text, which would make one action run another's case.
    expect(Object.entries(T).filter(([k, v]) => k !== v)).toEqual([]);
    expect(Object.keys(T)).toHaveLength(10);
  });

  it('leaves every slice as it was for a type no slice handles (TIMER_GET_TIMERS included)', () => {
    const store = storeWithDevices([device(1, 'a')]);
    const before = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE' });
    store.dispatch({ type: T.TIMER_GET_TIMERS });
    // `toBe` compares identity, not content: when each slice returns its own state object,
    // `combineReducers` hands back the previous root object as well.
    expect(store.getState()).toBe(before);
  });

  it('LOGIN with empty values leaves the user slice exactly as LOGOUT does', () => {
    const a = createAppStore();
    const b = createAppStore();
    // Both stores are signed in first, so the comparison shows fields being cleared. A new store
    // would not do as the yardstick, since its `userData` is null while both paths here end at the
    // empty text.
    for (const s of [a, b]) s.dispatch({ type: T.LOGIN, loginState: '登录成功', token: 't', userData: '{}' });
    a.dispatch({ type: T.LOGIN, loginState: '未登录', token: '', userData: '' });
    b.dispatch({ type: T.LOGOUT, loginState: '未登录' });
    expect(a.getState().UserReducer).toEqual(b.getState().UserReducer);
  });

  // Ids match across number and text, so 12 finds '12' and 5 finds both 5 and '5'. The names
  // column lists the whole result in order, which also catches an entry that was moved, added or
  // dropped.
  it.each([
    [
      'a matching number id replaces a text id, whole',
      [device('12', 'a'), device(3, 'b')],
      { deviceId: 12, deviceName: 'new', deviceType: 2, extra: 1 },
      ['new', 'b'],
    ],
    [
      'every entry with that id is replaced',
      [device(5, 'a'), device(6, 'b'), device('5', 'c')],
      device(5, 'x'),
      ['x', 'b', 'x'],
    ],
    ['an unknown id changes nothing', [device(1, 'a'), device(2, 'b')], device(9, 'x'), ['a', 'b']],
  ])('DEVICE_UPDATA_DEVICE: %s', (_what, list, incoming, names) => {
    const store = storeWithDevices(list);
    const groupsBefore = store.getState().DeviceReducer.deviceGroup;
    store.dispatch({ type: T.DEVICE_UPDATA_DEVICE, device: incoming });
    const infos = store.getState().DeviceReducer.deviceInfos as any[];
    expect(infos.map((d) => d.deviceName)).toEqual(names);
    // Only the first row uses the name 'new'. Identity shows that the dispatched record itself is
    // stored, so its `extra` member survives and nothing is merged from the old entry.
    if (names[0] === 'new') expect(infos[0]).toBe(incoming);
    // An update swaps records in `deviceInfos` alone; the copy inside the group keeps its old
    // name.
    expect(store.getState().DeviceReducer.deviceGroup).toBe(groupsBefore);
  });

  it('DEVICE_UPDATA_DEVICE before any fetch leaves deviceInfos empty', () => {
    const store = createAppStore();
    store.dispatch({ type: T.DEVICE_UPDATA_DEVICE, device: device(1, 'a') });
    expect(store.getState().DeviceReducer.deviceInfos).toBe('');
  });

  it('TIMER_ADD_TIMER sets addTimer and TIMER_UPDATA_TIMER replaces the list', () => {
    const store = createAppStore();
    store.dispatch({ type: T.TIMER_ADD_TIMER, addTimer: { x: 1 } });
    store.dispatch({ type: T.TIMER_UPDATA_TIMER, timers: [] });
    // Each case spreads the previous state, so replacing `timers` must not drop the `addTimer` set
    // just before.
    expect(store.getState().TimerReducer).toEqual({ deviceId: '', timers: [], addTimer: { x: 1 } });
  });
});

describe('action log', () => {
  function logged() {
    const entries: ActionLogEntry[] = [];
    const sent: string[] = [];
    const pushChannel = { dispatch: null, send: (t: string) => sent.push(t) } as any;
    // The promise never settles, so a function action waiting on `post` stops there and no reply
    // can add entries to the log.
    const httpClient = { token: '', dispatch: null, post: () => new Promise(() => {}) } as any;
    const store = createAppStore({
      log: (e) => entries.push(e),
      services: { pushChannel, httpClient, storage: null as any, url: '', navigation: null as any },
    });
    // `text` serializes the entries when it is called, so a secret is found at whatever depth it
    // was recorded.
    return { store, entries, sent, text: () => JSON.stringify(entries) };
  }

  it('never records the token of a sendMessage login frame, yet the frame is sent whole', () => {
    const { store, entries, sent, text } = logged();
    store.dispatch(sendMessage(loginFrame('secret-token-1')));
    // The middleware passes the original action on and logs a redacted copy, so the channel still
    // gets the real token.
    expect(sent).toEqual(['{"messageType":"login","token":"secret-token-1"}']);
    expect(text()).not.toContain('secret-token-1');
    expect(entries).toEqual([
      { kind: 'function', name: 'sendMessage', args: { text: `{"messageType":"login","token":"${MASK}"}` } },
    ]);
  });

  it('never records passwords, tokens or codes of plain and function actions', () => {
    const { store, text } = logged();
    store.dispatch(passwordLogin('13800000000', 'pa55word!'));
    store.dispatch({
      type: T.LOGIN,
      loginState: '登录成功',
      token: 'tok-xyz',
      userData: '{"userName":"u","token":"tok-in-user"}',
    });
    store.dispatch({ type: T.GET_VERIFICATION, verificationCode: 482913 });
    // `code` is masked because the whole key matches; a key that merely contains the word, such as
    // `codeName`, would stay readable.
    store.dispatch(named('login', { phoneNumber: '13800000000', code: '5521' }, () => {}));
    const log = text();
    for (const secret of ['pa55word!', 'tok-xyz', 'tok-in-user', '482913', '5521'])
      expect(log).not.toContain(secret);
    // Masking goes by member name, not by how a value looks, so `phoneNumber` and `loginState`
    // stay readable and the log remains useful.
    expect(log).toContain('13800000000');
    expect(log).toContain('登录成功');
  });

  it('records the function action before what it dispatches (log first, then the function step)', () => {
    const { store, entries } = logged();
    // The log step runs ahead of the function step, so 'outer' is recorded before its body starts.
    // The inner dispatch then passes through the whole chain again and adds the second entry.
    store.dispatch(named('outer', {}, (dispatch) => dispatch({ type: T.TIMER_UPDATA_TIMER, timers: [] })));
    expect(entries.map((e) => (e.kind === 'function' ? e.name : (e.action as any).type))).toEqual([
      'outer',
      'TIMER_UPDATA_TIMER',
    ]);
  });

  // Text opening with a brace that does not parse is masked whole, while text without a leading
  // brace or bracket passes unchanged. An empty secret stays empty, so the log still shows that
  // none was set. Numbers are masked like text when their key matches, as with `code`.
  it.each([
    [
      { token: 'a', nested: [{ userPassword: 'b' }] },
      { token: MASK, nested: [{ userPassword: MASK }] },
    ],
    ['{"access_token":"x","a":1}', `{"access_token":"${MASK}","a":1}`],
    ['{broken json with token', MASK],
    ['plain text', 'plain text'],
    [{ token: '' }, { token: '' }],
    [
      { code: 407, data: { _verification: 1234 } },
      { code: MASK, data: { _verification: MASK } },
    ],
    [
      { shareUserId: 'share-token', clientId: 'C9', equipmentPassword: 'K' },
      { shareUserId: MASK, clientId: 'C9', equipmentPassword: MASK },
    ],
  ])('redact(%j) gives %j', (input, output) => {
    expect(redact(input)).toEqual(output);
  });
});
