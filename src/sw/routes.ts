/**
 * Which requests the service worker answers from the kept release: page loads of the app's own
 * addresses get the release's shell, and the release's own files come from its cache. Everything else
 * (the API, the instruction pages, the release manifest, the worker script, other origins, anything
 * but GET) is not touched and goes to the network as without a worker.
 */
import { isReleaseFilePath, isShellPath } from '../../protocol/release';

export type Route = 'shell' | 'file' | null;

export function routeOf(request: { method: string; url: string; mode: string }, origin: string): Route {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  if (request.mode === 'navigate') return isShellPath(url.pathname) ? 'shell' : null;
  return isReleaseFilePath(url.pathname) ? 'file' : null;
}
