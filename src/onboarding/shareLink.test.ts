/*
 * Checks the link's text format first, then the capture in the test page's own window. The code
 * waiting to be taken is module state and the address belongs to the page, so both outlive a test
 * and are reset after each one. captureShareLink has to run before the later link is opened,
 * because it installs the hashchange listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureShareLink, codeInFragment, onSharedCode, shareLink, takeSharedCode } from './shareLink';

/**
 * The share id holds &, =, # and ?, which have to come back unchanged from the percent-encoding.
 */
const CODE =
  '{"updataNotify":false,"updataConfig":true,"clientId":"C9","shareUserId":"t&k=#?","equipmentPassword":""}';

afterEach(() => {
  takeSharedCode();
  window.history.replaceState(null, '', '/');
});

describe('share link', () => {
  it('carries the code in the fragment, any characters intact, on the home address whatever screen made it', () => {
    const link = shareLink('https://switch.example/app/device/4/8?x=1#old', CODE);
    expect(link.startsWith('https://switch.example/app/devices#add=')).toBe(true);
    expect(codeInFragment(new URL(link).hash)).toBe(CODE);
  });

  // The last case ends in a cut-off percent escape, so decodeURIComponent throws and the result is
  // undefined.
  it.each([[''], ['#other'], ['#add=%E0%A4%A']])('%s carries no code', (hash) => {
    expect(codeInFragment(hash)).toBeUndefined();
  });

  it('at load the code is taken once and the fragment leaves the address; a later link tells the listener', async () => {
    window.history.replaceState({ guard: 1 }, '', `/start?q=2${new URL(shareLink('http://x/', CODE)).hash}`);
    captureShareLink(window);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/start?q=2');
    expect(window.history.state).toEqual({ guard: 1 });
    expect(takeSharedCode()).toBe(CODE);
    expect(takeSharedCode()).toBeUndefined();

    let told = 0;
    const stop = onSharedCode(() => told++);
    window.location.hash = new URL(shareLink('http://x/', CODE)).hash;
    // hashchange fires asynchronously, so the counter is read only after a short real wait.
    await new Promise((r) => setTimeout(r, 20));
    expect([told, takeSharedCode(), window.location.hash]).toEqual([1, CODE, '']);
    stop();
  });
});
