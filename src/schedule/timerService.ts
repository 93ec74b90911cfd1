/**
 * The five timer operations. Each sends one GET request and acts when the reply arrives; the timer list
 * lives only in the store and is refetched whole.
 */

import type { TimerChangeReply, TimersReply } from '../../protocol/replies';
import type { TimerRequest } from '../../protocol/schedule';
import { showServerText, TOP_TOAST, Toast } from '../platform/toast';
import type { AppServices, AppThunk } from '../store/AppStore';
import { TIMER_UPDATA_TIMER } from '../store/actionTypes';
import { named } from '../store/functionAction';

/** One request; `onReply` gets the parsed reply, a failure shows `failureText` (if any). */
function timerRequest<R extends TimersReply | TimerChangeReply>(
  services: AppServices,
  path: string,
  params: Record<string, unknown>,
  onReply: (reply: R) => void,
  failureText?: string,
): Promise<void> {
  return services.httpClient.get<R>(`${services.url}/api/user/timer/${path}`, params).then(onReply, () => {
    if (failureText) Toast.show(failureText);
  });
}

/** The request fields in the order the server takes them, whatever order the caller built them in. */
function timerFields(t: TimerRequest): TimerRequest {
  return {
    clientId: t.clientId,
    time: t.time,
    date: t.date,
    week: t.week,
    openAttrs: t.openAttrs,
    closeAttrs: t.closeAttrs,
  };
}

export function getTimers(): AppThunk<Promise<void>> {
  return named('getTimers', {}, (dispatch, getState, services) => {
    // The list shows no card until the reply arrives.
    dispatch({ type: TIMER_UPDATA_TIMER, timers: [] });
    const session = getState().UserReducer.token;
    return timerRequest<TimersReply>(
      services,
      'getTimers',
      {},
      (reply) => {
        // An answer that comes after its session ended is not the present account's list.
        if (reply?.success !== true || getState().UserReducer.token !== session) return;
        dispatch({ type: TIMER_UPDATA_TIMER, timers: Array.isArray(reply.data) ? reply.data : [] });
        Toast.show('定时器列表已更新', TOP_TOAST);
      },
      '更新定时器发生异常，请重试',
    );
  });
}

export function addTimer(fields: TimerRequest): AppThunk<Promise<void>> {
  return named('addTimer', { ...fields }, (dispatch, _get, services) =>
    timerRequest(
      services,
      'addTimer',
      timerFields(fields),
      (reply) => {
        showServerText(reply?.title);
        dispatch(getTimers());
      },
      // The editor has closed by now: without a word the user would take the timer for added.
      '添加定时器发生异常，请重试',
    ),
  );
}

export function updataTimer(fields: TimerRequest & { timerId: unknown }): AppThunk<Promise<void>> {
  return named('updataTimer', { ...fields }, (_dispatch, _get, services) =>
    timerRequest(
      services,
      'updataTimer',
      { timerId: fields.timerId, ...timerFields(fields) },
      (reply) => showServerText(reply?.title),
      '更改定时器发生异常，请重试',
    ),
  );
}

export function deleteTimer(timerId: unknown): AppThunk<Promise<void>> {
  return named('deleteTimer', { timerId }, (dispatch, _get, services) =>
    timerRequest(
      services,
      'deleteTimer',
      { timerId },
      (reply) => {
        const code: unknown = reply?.code;
        if (code === 200 || code === '200') {
          dispatch(getTimers());
          services.navigation.goBack();
        }
        showServerText(reply?.title);
      },
      '删除定时器发生异常，请重试',
    ),
  );
}

export function updataIsopen(isopen: boolean, timerId: unknown): AppThunk<Promise<void>> {
  return named('updataIsopen', { isopen, timerId }, (dispatch, _get, services) =>
    timerRequest(
      services,
      'updataIsopen',
      { isopen: String(isopen), timerId },
      (reply) => {
        showServerText(reply?.title);
        dispatch(getTimers());
      },
      '暂停或恢复定时器发生异常，请重试',
    ),
  );
}
