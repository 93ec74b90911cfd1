/*
 * Table-driven checks of routeOf: each row gives a method, a path, a request mode and the expected
 * route, where null leaves the request to the network. Some paths appear more than once with
 * another method or mode, because the route depends on these together and not on the path alone.
 */
import { describe, expect, it } from 'vitest';
import { routeOf } from './routes';

const origin = 'https://app.example';

describe('what the service worker answers from the kept release', () => {
  it.each([
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/?from=home', 'navigate', 'shell'],
    ['GET', '/index.html', 'navigate', 'shell'],
    ['GET', '/assets/index-3f2a.js', 'cors', 'file'],
    ['GET', '/assets/index-3f2a.css', 'no-cors', 'file'],
    ['GET', '/icons/icon-192.png', 'no-cors', 'file'],
    ['GET', '/manifest.webmanifest', 'cors', 'file'],
    // Never from a cache: the API, the instruction pages (page loads in their frame too), the manifest,
    // the worker script, other releases' folders, other origins, anything but GET.
    ['GET', '/api/user/deviceGroup/get?', 'cors', null],
    ['POST', '/checkToken', 'cors', null],
    ['POST', '/assets/index-3f2a.js', 'cors', null],
    ['GET', '/pages/two-switch.html', 'navigate', null],
    ['GET', '/api/user/nothing', 'navigate', null],
    ['GET', '/login', 'navigate', null],
    ['GET', '/release.json', 'cors', null],
    ['GET', '/sw.js', 'same-origin', null],
    ['GET', '/releases/1.0.0+abcdef/index.html', 'cors', null],
    ['GET', '/assets/', 'cors', null],
    ['GET', '/assets/sub/x.js', 'cors', null],
    ['GET', '/assets/index-3f2a.js', 'navigate', null],
  ])('%s %s (%s) -> %s', (method, path, mode, route) => {
    // The path is joined to the app's own origin, so a null here never comes from the origin
    // comparison. For example /assets/index-3f2a.js gives 'file' for a cors GET, but null for a
    // POST and null for a navigate.
    expect(routeOf({ method, url: origin + path, mode }, origin)).toBe(route);
  });

  it('leaves other origins alone', () => {
    expect(
      routeOf({ method: 'GET', url: 'https://cdn.example/assets/x.js', mode: 'cors' }, origin),
    ).toBeNull();
    // On the app's own origin a navigate to '/' gives 'shell', so only the origin makes this one
    // null.
    expect(routeOf({ method: 'GET', url: 'https://cdn.example/', mode: 'navigate' }, origin)).toBeNull();
  });
});
