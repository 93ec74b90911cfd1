/*
 * Runs `readSettings` over small documents and page addresses built per row, so neither the test
 * page nor its location matters. The rows cover the two sources of a setting: the JSON in the
 * page, and the page's own origin when that JSON is missing, unreadable or holds an address of the
 * wrong scheme. Bad values are replaced one by one, while text that cannot be parsed drops the
 * whole object.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

function page(settingsJson?: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  // Without JSON no script element is made, so the lookup by id finds nothing and the fallback is
  // returned whole.
  if (settingsJson !== undefined) {
    const s = doc.createElement('script');
    s.id = 'app-settings';
    s.type = 'application/json';
    s.textContent = settingsJson;
    doc.head.appendChild(s);
  }
  return doc;
}
/**
 * A `Location` cannot be constructed; a `URL` has the origin, protocol and hostname, which is all
 * that `readSettings` reads.
 */
const at = (href: string) => new URL(href) as unknown as Location;

describe('readSettings', () => {
  it.each([
    [
      'the server settings',
      '{"url":"http://h:8080/","pushUrl":"ws://h:8121","appName":"开关"}',
      'http://x',
      { url: 'http://h:8080', pushUrl: 'ws://h:8121', appName: '开关' },
    ],
    [
      'escaped "<" in the JSON',
      '{"url":"https://h","pushUrl":"wss://h/push","appName":"\\u003c开关"}',
      'http://x',
      { url: 'https://h', pushUrl: 'wss://h/push', appName: '<开关' },
    ],
    [
      'no settings on http',
      undefined,
      'http://192.168.1.5:8080/index.html',
      { url: 'http://192.168.1.5:8080', pushUrl: 'ws://192.168.1.5:121', appName: '智能开关' },
    ],
    [
      'no settings on https',
      undefined,
      'https://app.example/',
      { url: 'https://app.example', pushUrl: 'wss://app.example:121', appName: '智能开关' },
    ],
    [
      'an IPv6 page',
      undefined,
      'http://[::1]:8080/',
      { url: 'http://[::1]:8080', pushUrl: 'ws://[::1]:121', appName: '智能开关' },
    ],
    [
      'settings that are not JSON',
      '{url:',
      'http://h:1/',
      { url: 'http://h:1', pushUrl: 'ws://h:121', appName: '智能开关' },
    ],
    [
      'addresses of the wrong kind',
      '{"url":"javascript:alert(1)","pushUrl":"http://h"}',
      'http://h:1/',
      { url: 'http://h:1', pushUrl: 'ws://h:121', appName: '智能开关' },
    ],
    [
      'the release the page belongs to',
      '{"url":"http://h","pushUrl":"ws://h:1","appName":"开关","release":"1.2.0+3f2a9c1b0d"}',
      'http://h/',
      { url: 'http://h', pushUrl: 'ws://h:1', appName: '开关', release: '1.2.0+3f2a9c1b0d' },
    ],
    [
      'a release name that is no release',
      '{"url":"http://h","pushUrl":"ws://h:1","appName":"开关","release":"../x"}',
      'http://h/',
      { url: 'http://h', pushUrl: 'ws://h:1', appName: '开关', release: null },
    ],
  ])('%s', (_what, json, href, expected) => {
    // The null comes first so that a row naming its own `release` overrides it.
    expect(readSettings(page(json), at(href))).toEqual({ release: null, ...expected });
  });
});
