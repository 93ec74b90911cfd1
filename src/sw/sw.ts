/**
 * The app's service worker, registered by the update service. Its script is the same in every release:
 * it holds no list of files, only the rules of routes.ts and the per-release caches of releaseCaches.ts,
 * and the page names the releases to keep. So a browser never installs a new worker because a release
 * was published, and no release takes over before the update service says so.
 */
import type { WorkerAnswer, WorkerRequest } from './messages';
import { type ClientsLike, notificationOf, openNotice } from './notices';
import { ReleaseCaches } from './releaseCaches';
import { routeOf } from './routes';

/** The parts of the worker's global scope used here. */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void; data: { url?: unknown; deviceId?: unknown } | undefined };
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> } & ClientsLike;
  readonly registration: { showNotification(title: string, options: object): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const origin = worker.location.origin;
const releases = new ReleaseCaches({ caches, fetch: (input, init) => fetch(input, init), origin });

// A worker whose own code changed takes over at once: the caches and the active release stay as they are.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeOf(request, origin);
  if (route === null) return;
  const kept = route === 'shell' ? releases.shell() : releases.file(new URL(request.url).pathname);
  event.respondWith(
    kept.then(
      (response) => response ?? fetch(request),
      (err) => {
        console.error('service worker: the kept release cannot answer', err);
        return fetch(request);
      },
    ),
  );
});

function isRequest(data: unknown): data is WorkerRequest {
  if (!data || typeof data !== 'object') return false;
  const { type, id } = data as { type?: unknown; id?: unknown };
  return (
    type === 'state' || (['adopt', 'download', 'activate'].includes(type as string) && typeof id === 'string')
  );
}

async function answer(request: WorkerRequest, port: MessagePort): Promise<void> {
  const say = (a: WorkerAnswer) => port.postMessage(a);
  try {
    if (request.type === 'adopt') await releases.adopt(request.id);
    else if (request.type === 'activate') await releases.activate(request.id);
    else if (request.type === 'download') {
      await releases.accept(request.id, (received, total) => say({ type: 'progress', received, total }));
    }
    say({ type: 'done', ok: true, state: await releases.state() });
  } catch (err) {
    say({ type: 'done', ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

worker.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (!port || !isRequest(event.data)) return;
  event.waitUntil(answer(event.data, port));
});

// A notice from the server: shown as a notification, also while the app is closed.
worker.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = { body: event.data?.text() ?? '' };
  }
  const { title, options } = notificationOf(payload);
  event.waitUntil(worker.registration.showNotification(title, options));
});

// A tap on a notice opens the app on the device's screen.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice(worker.clients, origin, event.notification.data));
});
