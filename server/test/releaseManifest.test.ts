/*
 * Checks the rules that decide about releases, with tables of cases and no server: how versions
 * are ordered, which texts are release ids, what a running release does about a published one, and
 * which manifests are accepted. The manifest helper builds a valid manifest from an id, and the
 * cases override fields of it. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isReleaseId,
  parseReleaseManifest,
  type ReleaseManifest,
  updateKind,
} from '../../protocol/release';

describe('version order', () => {
  // Numbers compare as numbers (1.10.0 is above 1.9.9), a pre-release comes before its release,
  // and what follows "+" does not count.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0+aaaaaaaaaa', '1.0.0+bbbbbbbbbb', 0],
  ])('%s against %s: %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the sides must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it('refuses what is no version', () => {
    expect(() => compareVersions('1.0', '1.0.0')).toThrow(/not a version/);
  });

  // A version without its "+" part is no id, and nothing may stand before or after the id, path
  // parts included.
  it.each([
    ['1.0.0+abcdef0123', true],
    ['1.0.0-beta.1+abcdef0123', true],
    ['1.0.0', false],
    ['1.0.0+ABC', false],
    ['../1.0.0+abcdef0123', false],
    ['1.0.0+abcdef0123/..', false],
  ])('release id %s: %s', (id, ok) => {
    expect(isReleaseId(id)).toBe(ok);
  });
});

/**
 * The version is the id up to "+": '1.1.0+bbbbbbbbbb' gives '1.1.0'. Fields in more are spread
 * last and win.
 */
const manifest = (id: string, more: Partial<ReleaseManifest> = {}): ReleaseManifest => ({
  id,
  version: id.split('+')[0],
  mandatory: false,
  requiredVersion: null,
  description: '',
  publishedAt: '2026-01-01T00:00:00.000Z',
  files: [{ path: '/index.html', size: 10 }],
  ...more,
});

describe('what a running release does about the published one', () => {
  // The same version with another build is a rebuild, and an older published version is ignored. A
  // required version binds only those below it: with 1.2.0 published and 1.1.0 required, 1.0.0
  // must update while 1.1.0 may choose.
  it.each([
    ['1.0.0+aaaaaaaaaa', manifest('1.0.0+aaaaaaaaaa'), 'none'],
    ['1.1.0+aaaaaaaaaa', manifest('1.0.0+bbbbbbbbbb'), 'none'],
    ['1.0.0+aaaaaaaaaa', manifest('1.0.0+bbbbbbbbbb'), 'rebuild'],
    ['1.0.0+aaaaaaaaaa', manifest('1.1.0+bbbbbbbbbb'), 'optional'],
    [
      '1.0.0+aaaaaaaaaa',
      manifest('1.1.0+bbbbbbbbbb', { mandatory: true, requiredVersion: '1.1.0' }),
      'mandatory',
    ],
    ['1.0.0+aaaaaaaaaa', manifest('1.2.0+bbbbbbbbbb', { requiredVersion: '1.1.0' }), 'mandatory'],
    ['1.1.0+aaaaaaaaaa', manifest('1.2.0+bbbbbbbbbb', { requiredVersion: '1.1.0' }), 'optional'],
  ])('running %s', (running, published, kind) => {
    expect(updateKind(running, published)).toBe(kind);
  });
});

describe('reading a manifest', () => {
  const good = manifest('1.0.0+aaaaaaaaaa', {
    files: [
      { path: '/index.html', size: 10 },
      { path: '/assets/a.js', size: 5 },
    ],
  });

  it('takes a whole manifest', () => {
    expect(parseReleaseManifest(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  // Each case spoils one field of a good manifest, so the null is due to that field. In the id
  // case the version stays 1.0.0 and no longer fits the id.
  it.each([
    ['no shell', { files: [{ path: '/assets/a.js', size: 5 }] }],
    [
      'a file outside the kept paths',
      {
        files: [
          { path: '/index.html', size: 1 },
          { path: '/api/x', size: 1 },
        ],
      },
    ],
    [
      'a path escaping its folder',
      {
        files: [
          { path: '/index.html', size: 1 },
          { path: '/assets/../x', size: 1 },
        ],
      },
    ],
    ['a negative size', { files: [{ path: '/index.html', size: -1 }] }],
    ['an id of another version', { id: '2.0.0+aaaaaaaaaa' }],
    ['a flag that is text', { mandatory: 'false' }],
    ['no description', { description: undefined }],
  ])('refuses %s', (_what, change) => {
    expect(parseReleaseManifest({ ...good, ...change })).toBeNull();
  });

  // The last row passes an array holding a valid manifest, since each.each-style rows are spread
  // into arguments once.
  it.each([[null], ['text'], [[good]]])('refuses %o', (value) => {
    expect(parseReleaseManifest(value)).toBeNull();
  });
});
