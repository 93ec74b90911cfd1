/**
 * The history of one device (route `DeviceRecords`), opened from the device information screen's row
 * "设备记录": what happened to the device, newest first, under the day it happened; the next page loads
 * as the list is scrolled to its end (or with "加载更多").
 */
import { Activity, type LucideIcon, Plug, Power, Settings, Share2, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryKind, HistoryRecord } from '../../protocol/history';
import type { ScreenProps } from '../app/routeParams';
import { showServerText, Toast } from '../platform/toast';
import { useAppDispatch } from '../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import css from './DeviceRecordsScreen.module.css';
import { getDeviceRecords } from './deviceRecords';
import { historyDays, timeOfDay } from './historyDays';

/**
 * Keyed by the full `HistoryKind` type, so a kind added there fails to compile until it has an
 * icon here.
 */
const ICONS: Record<HistoryKind, LucideIcon> = {
  switch: Power,
  state: Activity,
  input: Plug,
  power: Zap,
  config: Settings,
  share: Share2,
};

/**
 * 'idle' means a further page can be asked for; 'end' covers both the last page and a refusal by
 * the server.
 */
type Status = 'loading' | 'idle' | 'failed' | 'end';

export function DeviceRecordsScreen({ navigation, route }: ScreenProps<'DeviceRecords'>) {
  const dispatch = useAppDispatch();
  const deviceId = route.params?.deviceId;
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  // A ref because `load` must see the change at once: a click and the observer may both call it
  // before React renders again, and a state value would still read false for the second call.
  const loading = useRef(false);
  const sentinel = useRef<HTMLButtonElement | null>(null);

  // Keeps its identity while the device stays the same. The effects below depend on it, and a new
  // function on each render would fetch the first page again and again.
  const load = useCallback(
    (before?: string) => {
      if (loading.current) return;
      loading.current = true;
      setStatus('loading');
      void dispatch(getDeviceRecords(deviceId, before)).then((reply) => {
        loading.current = false;
        // The action turns a failed request into undefined, so this branch also runs after the
        // lock above is released and another try is possible.
        if (!reply) {
          setStatus('failed');
          // Only for later pages, where the list stays on screen; a failed first page shows the
          // retry button instead. `next` keeps its cursor, so the button asks for the same page
          // again.
          if (before) Toast.show('加载记录失败，请重试');
          return;
        }
        if (reply.success !== true) {
          showServerText(reply.title);
          // Stops the paging even if `next` still holds a cursor, because both the button and the
          // observer need another status.
          setStatus('end');
          return;
        }
        const page = Array.isArray(reply.records) ? reply.records : [];
        // A page joins the list once: an entry the list has already is not shown twice.
        setRecords((shown) => {
          const ids = new Set(shown.map((r) => r.id));
          // With 1000 to 951 listed, a page starting 951, 950 adds only 950. Without a cursor the
          // page replaces the list.
          return before ? [...shown, ...page.filter((r) => !ids.has(r.id))] : page;
        });
        setNext(reply.next ?? null);
        // Tests for truth, so an empty cursor ends the list just as null does.
        setStatus(reply.next ? 'idle' : 'end');
      });
    },
    [dispatch, deviceId],
  );

  useEffect(() => load(), [load]);

  // The next page loads when the end of the list comes into view.
  useEffect(() => {
    const target = sentinel.current;
    // Observes only when idle: after a failure the button stays but must be clicked, so a failing
    // server is not asked in a loop. Where the browser has no observer, the button is the only way
    // on.
    if (!target || status !== 'idle' || !next || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) load(next);
    });
    // An observer reports once right after it starts, so if the button is still in view after a
    // short page, the following page loads without any scrolling.
    observer.observe(target);
    return () => observer.disconnect();
  }, [status, next, load]);

  // Worked out anew on each render, so the labels 今天 and 昨天 follow the clock only when something
  // renders.
  const days = historyDays(records, Date.now());
  const firstFailed = status === 'failed' && records.length === 0;

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>设备记录</HeaderTitle>}
      scroll
    >
      {days.map((day) => (
        <section key={day.key} className={css.day} aria-label={day.label}>
          <h2 className={css.dayLabel}>{day.label}</h2>
          <ol className={css.list}>
            {day.records.map((r) => {
              // A kind the server sends that the table lacks still gets an icon.
              const Icon = ICONS[r.kind] ?? Activity;
              return (
                <li key={r.id} className={css.entry} data-testid="history-entry">
                  <span className={`${css.icon} ${css[r.kind] ?? ''}`}>
                    <Icon size={16} aria-hidden="true" />
                  </span>
                  <span className={css.text}>{r.text}</span>
                  <time className={css.time} dateTime={new Date(r.time).toISOString()}>
                    {timeOfDay(r.time)}
                  </time>
                </li>
              );
            })}
          </ol>
        </section>
      ))}
      <div className={css.foot}>
        {status === 'loading' ? <span>正在加载…</span> : null}
        {status === 'end' && records.length === 0 ? <span>暂无记录</span> : null}
        {status === 'end' && records.length > 0 ? <span>没有更多记录了</span> : null}
        {firstFailed ? (
          <button type="button" className={css.more} onClick={() => load()}>
            记录加载失败，点击重试
          </button>
        ) : null}
        {(status === 'idle' || (status === 'failed' && records.length > 0)) && next ? (
          <button type="button" ref={sentinel} className={css.more} onClick={() => load(next)}>
            加载更多
          </button>
        ) : null}
      </div>
    </HeaderPage>
  );
}
