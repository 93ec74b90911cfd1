/**
 * Test support for the settings screens: one loopback HTTP server for a test file whose replies the
 * tests set per path ('fail' answers 500), and the notices raised while a test runs.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { routes } from '../net/servers.testkit';
import { notices, type TestServer, testServer } from '../schedule/screens.testkit';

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
  };
  beforeAll(async () => {
    state.server = await testServer((req, res) => {
      if (state.replies[req.url.split('?')[0]] === 'fail') {
        res.writeHead(500).end();
        return;
      }
      routes(state.replies)(req, res);
    });
  });
  afterAll(() => state.server.close());
  afterEach(() => {
    state.server.requests.length = 0;
    state.seen?.stop();
  });
  return state;
}
