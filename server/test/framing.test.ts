import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from './system.testkit';

// How replies are framed over a real connection, including requests Node's own parser refuses.
let t: TestSystem;

beforeAll(async () => {
  t = await startTestSystem({ env: { DEMO: '0' } });
});
afterAll(() => t.stop());

describe('framing', () => {
  it('answers every reply with Cache-Control no-store, and bad bodies with a 200 refusal', async () => {
    const res = await fetch(`${t.base}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject({ loginCode: 400, loginState: '请求参数不正确' });
    // A query too long for the server to read at all still gets a JSON refusal with status 200.
    const huge = await fetch(`${t.base}/updataName?newName=${'名'.repeat(20_000)}`);
    expect(huge.status).toBe(200);
    expect(await huge.json()).toMatchObject({ loginCode: 400, loginState: '请求参数不正确' });
    const empty = await fetch(`${t.base}/checkToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(empty.status).toBe(200);
    expect((await empty.json()).loginCode).toBe(401);
  });
});
