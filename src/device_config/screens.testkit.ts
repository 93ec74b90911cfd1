/**
 * Test support for the settings screens: a loopback HTTP server for each test whose replies the
 * tests set per path ('fail' answers 500), and the notices raised while a test runs.
 */
import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect } from 'vitest';
import { routes } from '../net/servers.testkit';
import { notices, type TestServer, testServer } from '../schedule/screens.testkit';

/** The notice of fetched groups. */
const REFRESHED_TEXT = '已获取最新设备信息';

export function settingsBackend() {
  const state = {
    replies: {} as Record<string, unknown>,
    server: undefined as unknown as TestServer,
    seen: undefined as unknown as ReturnType<typeof notices>,
    /** Starts a test: these replies, and a fresh record of the notices. */
    reset(replies: Record<string, unknown>) {
      state.replies = replies;
      state.seen = notices();
    },
    /** The JSON bodies sent to `path`, in order. */
    bodies(path: string): any[] {
      return state.server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body));
    },
    asked: (path: string) => state.server.requests.some((r) => r.url.split('?')[0] === path),
    /** Resolves once the groups fetched again after an answered save have been shown. */
    refreshed: () => waitFor(() => expect(state.seen.toasts).toContain(REFRESHED_TEXT)),
  };
  // A server of each test's own, cut when the test ends: a save's answer brings a refresh of the groups
  // after the test has seen what it checks, and that request must neither be recorded in the next test
  // nor be answered there (its notice would be counted there).
  beforeEach(async () => {
    state.server = await testServer((req, res) => {
      if (state.replies[req.url.split('?')[0]] === 'fail') {
        res.writeHead(500).end();
        return;
      }
      routes(state.replies)(req, res);
    });
  });
  afterEach(async () => {
    state.seen?.stop();
    await state.server.cut();
  });
  return state;
}
