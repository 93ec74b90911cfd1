/*
 * Runs the timer thunks against a real store and a loopback HTTP server, and checks the requests
 * sent, the toasts shown, the steps back and the stored list. Each test first calls `storeFor`,
 * which sets the server's replies, then dispatches a thunk. The server, the toast list and the
 * back counter are shared variables that are renewed before each test. A thunk that refreshes the
 * list does not wait for that refresh, so such tests await `refreshed` before they look at the
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClientImpl } from '../net/HttpClient';
import { eventually, type Handler, queryOf, routes, startHttpServer } from '../net/servers.testkit';
import { Toast } from '../platform/toast';
import { createAppStore } from '../store/AppStore';
import { addTimer, deleteTimer, getTimers, updataIsopen, updataTimer } from './timerService';

let http: Awaited<ReturnType<typeof startHttpServer>>;
let toasts: string[];
let stop: () => void;
let backs: number;

// A new server for each test means `http.requests` starts empty, so `http.requests[0]` is the
// test's own first request.
beforeEach(async () => {
  http = await startHttpServer(routes({}));
  toasts = [];
  backs = 0;
  // The prefix makes the position part of the text, so one comparison checks both: the refresh
  // notice is recorded as `top:定时器列表已更新`, a plain toast without a prefix.
  stop = Toast.subscribe((t) => toasts.push(t.position === 'top' ? `top:${t.text}` : t.text));
});
afterEach(async () => {
  stop();
  await http.close();
});

const P = '/api/user/timer/';
const timer = {
  timerId: 1,
  equipmentId: 2,
  cron: '0 30 7 ? * 2',
  jobParams: '1|',
  isopen: true,
  issingle: false,
};
const listed = { [`${P}getTimers`]: { success: true, data: [timer] } };

/**
 * A path left out of `table` makes its request fail, which is how the failure tests get their
 * notices. The store gets only the services these thunks use.
 */
function storeFor(table: Record<string, unknown>) {
  http.setHandler(routes(table) as Handler);
  const navigation = { goBack: () => backs++ } as any;
  return createAppStore({ services: { httpClient: new HttpClientImpl(), url: http.url, navigation } as any });
}

/**
 * Leaves the bare operation in the order of arrival: `/api/user/timer/addTimer?clientId=12`
 * becomes `addTimer`.
 */
const paths = () => http.requests.map((r) => r.url.split('?')[0].replace(P, ''));
const REFRESHED = 'top:定时器列表已更新';
/** A refresh is over once its answer has been shown; the server having seen it is not enough. */
const refreshed = () => eventually(() => toasts.includes(REFRESHED), 'the refreshed list');
/**
 * The week is Sunday first, so the `true` in second place is Monday.
 */
const fields = {
  clientId: '12',
  time: '7:05',
  date: '',
  week: 'false,true,false,false,false,false,false',
  openAttrs: '1',
  closeAttrs: '',
};

describe('getTimers', () => {
  it('empties the list at once, fills it with the reply and shows the notice at the top', async () => {
    const store = storeFor(listed);
    const done = store.dispatch(getTimers());
    // Checked before the await, because the thunk empties the list synchronously, ahead of any
    // reply.
    expect(store.getState().TimerReducer.timers).toEqual([]);
    await done;
    expect(store.getState().TimerReducer.timers).toEqual([timer]);
    expect(toasts).toEqual(['top:定时器列表已更新']);
  });

  // The first reply still carries a timer, so the empty list shows that `success` decides and not
  // the presence of data. The second row has no route and takes the failure path.
  it.each([
    [
      'success false: an empty list and no notice',
      { [`${P}getTimers`]: { success: false, data: [timer] } },
      [],
    ],
    ['failure: an empty list and the failure notice', {}, ['更新定时器发生异常，请重试']],
  ])('%s', async (_what, table, notices) => {
    const store = storeFor(table);
    await store.dispatch(getTimers());
    expect(store.getState().TimerReducer.timers).toEqual([]);
    expect(toasts).toEqual(notices);
  });
});

describe('changing timers', () => {
  it('addTimer sends the fields in order, shows the title, then refreshes', async () => {
    const store = storeFor({ ...listed, [`${P}addTimer`]: { title: '添加成功' } });
    // The keys are in reverse order on purpose: the URL below has the right order only because
    // `timerFields` rebuilds the object.
    const shuffled = {
      closeAttrs: '',
      openAttrs: '1',
      week: fields.week,
      date: '',
      time: '7:05',
      clientId: '12',
    };
    await store.dispatch(addTimer(shuffled));
    await refreshed();
    const [add] = http.requests;
    // The whole text is compared, which fixes the order and the encoding, and shows that empty
    // `date` and `closeAttrs` are still sent.
    expect(add.url).toBe(
      `${P}addTimer?clientId=12&time=7%3A05&date=&week=false%2Ctrue%2Cfalse%2Cfalse%2Cfalse%2Cfalse%2Cfalse&openAttrs=1&closeAttrs=`,
    );
    expect(paths()).toEqual(['addTimer', 'getTimers']);
    expect(toasts).toEqual(['添加成功', REFRESHED]);
  });

  it('addTimer failing says so, since the editor has closed already: the timer is not lost unnoticed', async () => {
    const store = storeFor({});
    await store.dispatch(addTimer(fields));
    expect(toasts).toEqual(['添加定时器发生异常，请重试']);
    expect(paths()).toEqual(['addTimer']);
  });

  it('updataTimer sends timerId first, shows the title and does not refresh; failure has its notice', async () => {
    const store = storeFor({ [`${P}updataTimer`]: { title: '更改成功' } });
    await store.dispatch(updataTimer({ ...fields, timerId: 9 }));
    expect(Object.keys(queryOf(http.requests[0]))).toEqual([
      'timerId',
      'clientId',
      'time',
      'date',
      'week',
      'openAttrs',
      'closeAttrs',
    ]);
    expect(paths()).toEqual(['updataTimer']);
    // Removing the routes makes the second call fail on the same store; both toasts then stand in
    // one list.
    http.setHandler(routes({}));
    await store.dispatch(updataTimer({ ...fields, timerId: 9 }));
    expect(toasts).toEqual(['更改成功', '更改定时器发生异常，请重试']);
  });

  it.each([
    [
      'code 200: refresh, back, then the title',
      { code: 200, title: '删除成功' },
      ['deleteTimer', 'getTimers'],
      1,
    ],
    ['code "200" as text counts', { code: '200', title: '删除成功' }, ['deleteTimer', 'getTimers'], 1],
    ['another code: the title only', { code: 500, title: '删除失败' }, ['deleteTimer'], 0],
  ])('deleteTimer, %s', async (_what, reply, sent, goBacks) => {
    const store = storeFor({ ...listed, [`${P}deleteTimer`]: reply });
    await store.dispatch(deleteTimer(4));
    // The thunk's promise ends once the delete reply is handled; the refresh it dispatched is
    // still under way.
    if (goBacks > 0) await refreshed();
    // Without a refresh, time for one that should not have been asked for to show up.
    else await new Promise((r) => setTimeout(r, 50));
    expect(queryOf(http.requests[0])).toEqual({ timerId: '4' });
    expect(paths()).toEqual(sent);
    expect(backs).toBe(goBacks);
    // The title comes first although the refresh is dispatched before it, since the refresh notice
    // has to wait for its own reply.
    expect(toasts).toEqual(goBacks > 0 ? [reply.title, REFRESHED] : [reply.title]);
  });

  it('deleteTimer failing has its notice', async () => {
    const store = storeFor({});
    await store.dispatch(deleteTimer(4));
    expect([toasts, backs]).toEqual([['删除定时器发生异常，请重试'], 0]);
  });

  it('updataIsopen sends the word and the id, shows the title, then refreshes; failure has its notice', async () => {
    const store = storeFor({ ...listed, [`${P}updataIsopen`]: { title: '已暂停' } });
    await store.dispatch(updataIsopen(false, 1));
    await refreshed();
    expect(http.requests[0].url).toBe(`${P}updataIsopen?isopen=false&timerId=1`);
    expect(paths()).toEqual(['updataIsopen', 'getTimers']);
    // From here the request fails, so the last toast is the failure notice and no second refresh
    // notice follows.
    http.setHandler(routes({}));
    await store.dispatch(updataIsopen(true, 1));
    expect(toasts).toEqual(['已暂停', REFRESHED, '暂停或恢复定时器发生异常，请重试']);
  });
});
