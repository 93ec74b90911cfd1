import { isReleaseId } from '../../protocol/release';

/**
 * The app's settings, written by the server into the page it serves as
 * <script id="app-settings" type="application/json">{"url":..., "pushUrl":..., "appName":..., "release":...}</script>.
 * Read once at load. Without them the page's own origin serves HTTP and the push channel is on port 121
 * of the page's host (wss for a page served over https, since a browser refuses ws from such a page).
 */
export interface AppSettings {
  /** The HTTP server's origin, without a trailing "/". */
  url: string;
  /** The push channel's full ws: or wss: address. */
  pushUrl: string;
  appName: string;
  /** The release this page belongs to ("1.2.0+3f2a9c1b0d"); null for a page that is no release. */
  release: string | null;
}

const DEFAULT_APP_NAME = '智能开关';

export function readSettings(doc: Document = document, loc: Location = window.location): AppSettings {
  const fallback: AppSettings = {
    url: loc.origin,
    pushUrl: `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${bracketHost(loc.hostname)}:121`,
    appName: DEFAULT_APP_NAME,
    release: null,
  };
  const text = doc.getElementById('app-settings')?.textContent;
  if (!text) return fallback;
  let given: Record<string, unknown>;
  try {
    given = JSON.parse(text);
  } catch {
    console.error('app-settings: not JSON, using the page origin');
    return fallback;
  }
  if (!given || typeof given !== 'object') return fallback;
  return {
    url:
      typeof given.url === 'string' && /^https?:\/\//.test(given.url) ? stripSlash(given.url) : fallback.url,
    pushUrl:
      typeof given.pushUrl === 'string' && /^wss?:\/\//.test(given.pushUrl)
        ? given.pushUrl
        : fallback.pushUrl,
    appName: typeof given.appName === 'string' && given.appName ? given.appName : fallback.appName,
    release: isReleaseId(given.release) ? given.release : null,
  };
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** An IPv6 literal needs its brackets back in an address (location.hostname keeps them, but be sure). */
function bracketHost(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}
