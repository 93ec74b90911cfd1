/*
 * Loads the real service module against a local push server and checks that a stored session stays
 * in storage without reaching the HTTP client, the channel or the store.
 */
import { afterAll, expect, it } from 'vitest';
import { eventually, startPushServer } from '../net/servers.testkit';

it('at load the push channel opens at the served address and signs nobody in, even with a stored session', async () => {
  const push = await startPushServer();
  const script = document.createElement('script');
  script.id = 'app-settings';
  script.type = 'application/json';
  script.textContent = JSON.stringify({ url: 'http://127.0.0.1:9', pushUrl: push.url, appName: '智能开关' });
  document.head.appendChild(script);
  window.localStorage.setItem(
    'storage:loginState',
    JSON.stringify({ data: { token: 'stored' }, expires: null }),
  );

  // Imported only now because the module reads the page settings and starts the channel while it
  // loads.
  const services = await import('./services');
  afterAll(() => push.close());

  expect(services.url).toBe('http://127.0.0.1:9');
  expect(services.httpClient.token).toBe('');
  await expect(services.storage.load('loginState')).resolves.toEqual({ token: 'stored' });
  await eventually(() => services.pushChannel.state === 'Open', 'the first connection');
  // A frame that must not come can only be ruled out after giving it time to arrive.
  await new Promise((r) => setTimeout(r, 50));
  expect(push.frames).toEqual([]);
  expect(services.store.getState().UserReducer.loginState).toBe('未登录');
});
