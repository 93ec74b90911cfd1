/**
 * Where the update service keeps releases. With a service worker (a secure page: localhost or HTTPS)
 * the worker keeps each release in a cache of its own and opens the app with the active one, also
 * without a network. Without one, a download only brings the files into the browser's HTTP cache and
 * the next start loads what the server serves.
 */
import { Workbox } from 'workbox-window';
import { RELEASE_MANIFEST_PATH, releaseFileAddress } from '../../protocol/release';
import type { WorkerAnswer, WorkerRequest, WorkerState } from '../sw/messages';
import type { ReleaseWorker } from './releaseUpdates';

export const WORKER_SCRIPT = '/sw.js';

/** Sends one request to the worker on a port of its own; progress reports go to `onProgress`. */
export function askWorker(
  worker: ServiceWorker,
  request: WorkerRequest,
  onProgress?: (received: number, total: number) => void,
): Promise<WorkerState> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const a = event.data;
      if (a.type === 'progress') {
        onProgress?.(a.received, a.total);
        return;
      }
      channel.port1.close();
      if (a.ok) resolve(a.state);
      else reject(new Error(a.error));
    };
    worker.postMessage(request, [channel.port2]);
  });
}

/** The service worker, registered on first use; `registered` fails when the browser refuses it. */
export function serviceWorkerReleases(): ReleaseWorker & { registered(): Promise<unknown> } {
  let worker: Promise<ServiceWorker> | null = null;
  const ready = () => {
    worker ??= (async () => {
      const wb = new Workbox(WORKER_SCRIPT, { scope: '/' });
      const registration = await wb.register({ immediate: true });
      if (!registration) throw new Error('the service worker was not registered');
      return wb.getSW();
    })();
    return worker;
  };
  return {
    registered: ready,
    adopt: async (id) => {
      await askWorker(await ready(), { type: 'adopt', id });
    },
    download: async (id, onProgress) => {
      await askWorker(await ready(), { type: 'download', id }, onProgress);
    },
    activate: async (id) => {
      await askWorker(await ready(), { type: 'activate', id });
    },
  };
}

/**
 * The worker where the browser registers it, the plain downloads where it refuses (a page whose
 * certificate was only accepted past a warning, storage turned off): an update the user must install
 * can then still be installed, by a restart.
 */
export function workerOrPlain(
  worker: ReleaseWorker & { registered(): Promise<unknown> },
  plain: ReleaseWorker,
): ReleaseWorker {
  let chosen: Promise<ReleaseWorker> | null = null;
  const pick = () => {
    chosen ??= worker.registered().then(
      () => worker,
      (err) => {
        console.warn('update service: no service worker here, releases are not kept', err);
        return plain;
      },
    );
    return chosen;
  };
  return {
    adopt: async (id) => (await pick()).adopt(id),
    download: async (id, onProgress) => (await pick()).download(id, onProgress),
    activate: async (id) => (await pick()).activate(id),
  };
}

/** No service worker: the files are fetched (warming the HTTP cache) for the download's progress only. */
export function plainReleases(fetchFn: typeof fetch = (i, o) => fetch(i, o)): ReleaseWorker {
  return {
    adopt: async () => {},
    download: async (id, onProgress) => {
      const res = await fetchFn(releaseFileAddress(id, RELEASE_MANIFEST_PATH), { cache: 'no-store' });
      if (!res.ok) throw new Error(`release ${id}: manifest answered ${res.status}`);
      const files: { path: string; size: number }[] = (await res.json()).files ?? [];
      const total = files.reduce((n, f) => n + f.size, 0);
      let done = 0;
      onProgress(0, total);
      for (const file of files) {
        const r = await fetchFn(file.path === '/index.html' ? releaseFileAddress(id, file.path) : file.path);
        if (!r.ok) throw new Error(`release ${id}: ${file.path} answered ${r.status}`);
        await r.arrayBuffer();
        done += file.size;
        onProgress(done, total);
      }
    },
    activate: async () => {},
  };
}
