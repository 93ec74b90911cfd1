/**
 * Every package the lock file installs runs on the oldest Node that package.json allows, so a fresh
 * `npm install` prints no engine warning.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8'));

it('every locked package supports the oldest Node that package.json names', () => {
  const wanted: string = read('package.json').engines.node;
  const oldest = semver.minVersion(wanted);
  expect(oldest?.major).toBe(20);
  const packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> =
    read('package-lock.json').packages;
  const refusing = Object.entries(packages)
    .filter(([path]) => path !== '')
    .filter(([, p]) => {
      const node = !Array.isArray(p.engines) ? p.engines?.node : undefined;
      return node !== undefined && !semver.satisfies(oldest!, node, { includePrerelease: true });
    })
    .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')}@${p.version}`);
  expect(refusing).toEqual([]);
});
