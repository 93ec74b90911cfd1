/*
 * Drives the share screen with the real HTTP client against a local server that holds every
 * share-code request open until the test answers it. That puts the timing of answers in the test's
 * hands, so it can look at the screen between a request and its answer. The usual course is to
 * open the screen, wait for `held` to grow, call `answer` with an index, and wait until the QR
 * code, decoded from the drawn image, carries the new token. `held` is shared by the tests and
 * emptied after each.
 */
import type { ServerResponse } from 'node:http';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDeviceQrPayload } from '../../protocol/deviceQrPayload';
import { HttpClientImpl } from '../net/HttpClient';
import { queryOf, type RecordedRequest, startHttpServer } from '../net/servers.testkit';
import { AlertHost } from '../platform/AlertHost';
import { decodeQrSvg } from '../platform/qr.testkit';
import { Toast } from '../platform/toast';
import { type AppServices, createAppStore } from '../store/AppStore';
import { alerts, stackNavigation } from './onboarding.testkit';
import { SHARE_TEXT, ShareScreen } from './ShareScreen';
import { BUILDER_PATH, RENEW_AT_FRACTION } from './shareCode';

/** The share-code requests as they arrive; each is answered when the test says. */
const held: { query: Record<string, string>; res: ServerResponse }[] = [];
let server: Awaited<ReturnType<typeof startHttpServer>>;
beforeAll(async () => {
  server = await startHttpServer((req: RecordedRequest, res) => {
    // Only the part before the query is compared, since the query differs with the rights; other
    // paths get a 404 at once.
    if (req.url.split('?')[0] === BUILDER_PATH) held.push({ query: queryOf(req), res });
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
afterEach(() => {
  // Done here rather than in the test, so the real timers return even when an assertion fails
  // midway.
  vi.useRealTimers();
  // `splice(0)` empties the shared array and hands back its entries; destroying the responses ends
  // requests that a test left unanswered.
  for (const h of held.splice(0)) h.res.destroy();
});

/**
 * The index is the order of arrival at the server, which need not be the order of sending.
 */
function answer(i: number, body: object | 'fail') {
  const { res } = held[i];
  if (body === 'fail') res.writeHead(500).end();
  else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
/**
 * The default life of 600 000 ms is ten minutes, far beyond the length of a test, so a renewal
 * comes into play only where a shorter life is passed.
 */
const issued = (token: string, expiresIn = 600_000) => ({
  success: true,
  clientId: 'C9',
  shareUserId: token,
  expiresIn,
});

function open() {
  const nav = stackNavigation();
  // Just the three services given here exist; the cast hides that from the type checker, so code
  // that starts using another one needs it added.
  const services = {
    httpClient: new HttpClientImpl(),
    url: server.url,
    navigation: nav,
  } as unknown as AppServices;
  const store = createAppStore({ services });
  const toasts: string[] = [];
  // Toasts are collected from before the first render until `off` is called, so none raised on
  // opening is missed.
  const off = Toast.subscribe((t) => toasts.push(t.text));
  const view = render(
    <Provider store={store}>
      <ShareScreen navigation={nav} route={{ params: { deviceId: 17 } }} />
      <AlertHost />
    </Provider>,
  );
  return { nav, toasts, view, off };
}

/** The code on screen, read back from the drawn QR code. */
const codeShown = () =>
  decodeQrSvg(screen.getByRole('img', { name: SHARE_TEXT.codeLabel }) as unknown as SVGSVGElement) ?? '';
/**
 * Undefined when the drawn text does not read as a payload, hence the `?.` in the polling checks.
 */
const payload = () => {
  const read = readDeviceQrPayload(codeShown());
  return read.kind === 'payload' ? read.payload : undefined;
};
const configSwitch = () => screen.getByRole('switch', { name: SHARE_TEXT.config });
/**
 * Polls every 5 ms inside `act`, so state changes caused by an answer are applied before the next
 * check, and gives up after 3 seconds. It relies on a running `setTimeout`, so it cannot be used
 * under fake timers.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
};

describe('ShareScreen', () => {
  it('asks with no rights, shows an empty code until the answer, then the token with its rights', async () => {
    open();
    await until(() => held.length === 1);
    expect(held[0].query).toEqual({ deviceId: '17', updataNotify: 'false', updataConfig: 'false' });
    // Compared as raw text, which also fixes the order of the members in the code.
    expect(codeShown()).toBe(
      '{"updataNotify":false,"updataConfig":false,"clientId":"","shareUserId":"","equipmentPassword":""}',
    );
    expect(screen.getByText(SHARE_TEXT.caption)).toBeTruthy();
    answer(0, issued('tok-A'));
    await until(() => payload()?.shareUserId === 'tok-A');
    expect(payload()).toEqual({
      updataNotify: false,
      updataConfig: false,
      clientId: 'C9',
      shareUserId: 'tok-A',
      equipmentPassword: '',
    });
  });

  it('a flip asks again; the old code stays whole until the new token comes, which pairs with the new rights', async () => {
    open();
    await until(() => held.length === 1);
    answer(0, issued('tok-A'));
    await until(() => payload()?.shareUserId === 'tok-A');
    fireEvent.click(configSwitch());
    expect(configSwitch().getAttribute('aria-checked')).toBe('true');
    await until(() => held.length === 2);
    expect(held[1].query).toEqual({ deviceId: '17', updataNotify: 'false', updataConfig: 'true' });
    // The switch already shows the new right, but the code must not: `tok-A` was issued without
    // it, and a mixed code would claim a right its token does not have.
    expect(payload()).toMatchObject({ updataConfig: false, shareUserId: 'tok-A' });
    answer(1, issued('tok-B'));
    await until(() => payload()?.shareUserId === 'tok-B');
    expect(payload()).toMatchObject({ updataNotify: false, updataConfig: true, clientId: 'C9' });
  });

  it('an answer to a request that a later flip replaced is ignored', async () => {
    open();
    await until(() => held.length === 1);
    answer(0, issued('tok-A'));
    await until(() => payload()?.shareUserId === 'tok-A');
    fireEvent.click(configSwitch());
    fireEvent.click(configSwitch());
    // One request from opening and one from each flip.
    await until(() => held.length === 3);
    // The two flips' requests may reach the server in either order; the later one asks with the right off again.
    const later = held.findIndex((h, i) => i > 0 && h.query.updataConfig === 'false');
    // The later flip is answered first, so the replaced request's answer arrives last and would
    // win if order of arrival decided.
    answer(later, issued('tok-C'));
    await until(() => payload()?.shareUserId === 'tok-C');
    // The flips hold indexes 1 and 2, so 3 minus one gives the other: 3 - 2 = 1.
    answer(3 - later, issued('tok-B'));
    // An ignored answer leaves no sign to wait for, so the test allows it a fixed time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(payload()).toMatchObject({ updataConfig: false, shareUserId: 'tok-C' });
  });

  it('a failed request puts the switch back and says so; the code stays', async () => {
    const { toasts, off } = open();
    await until(() => held.length === 1);
    answer(0, issued('tok-A'));
    await until(() => payload()?.shareUserId === 'tok-A');
    fireEvent.click(configSwitch());
    await until(() => held.length === 2);
    answer(1, 'fail');
    await until(() => configSwitch().getAttribute('aria-checked') === 'false');
    expect(toasts).toEqual([SHARE_TEXT.failed]);
    expect(payload()).toMatchObject({ updataConfig: false, shareUserId: 'tok-A' });
    off();
  });

  it('a refusal alerts 构建分享二维码失败 with the title and closes the screen', async () => {
    // Recording starts before the screen opens, so the alert cannot be missed.
    const a = alerts();
    const { nav } = open();
    await until(() => held.length === 1);
    answer(0, { success: false, title: '只有设备主人可以分享设备' });
    await until(() => a.raised.length === 1);
    expect(a.texts()).toEqual([['构建分享二维码失败', '只有设备主人可以分享设备', ['确认']]]);
    // The screen goes back without waiting for the alert's button, which the test never presses.
    expect(nav.calls).toEqual([['back']]);
    a.stop();
  });

  it('renews the token with the rights on screen before it expires, and stops when the screen closes', async () => {
    // Only these two functions are faked; the HTTP exchange goes on in real time, so answers still
    // arrive while the renewal waits for the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { view } = open();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    answer(0, issued('tok-A', 10_000));
    await vi.waitFor(() => expect(payload()?.shareUserId).toBe('tok-A'));
    act(() => vi.advanceTimersByTime(10_000 * RENEW_AT_FRACTION - 1));
    expect(held).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(held[1].query).toMatchObject({ updataNotify: 'false', updataConfig: 'false' });
    answer(1, issued('tok-B', 10_000));
    await vi.waitFor(() => expect(payload()?.shareUserId).toBe('tok-B'));
    view.unmount();
    // Six times the token's life passes with no new request, because unmounting cleared the timer
    // that `tok-B` had set.
    act(() => vi.advanceTimersByTime(60_000));
    expect(held).toHaveLength(2);
  });
});
