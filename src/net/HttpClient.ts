/**
 * The one client through which the app talks to the HTTP server: JSON replies, the session token in a
 * header on every request, and the server's "session expired" answer (code 407) turned into a notice and
 * a jump to the sign-in screens.
 */
import { SESSION_REQUIRED_CODE } from '../../protocol/replies';
import { NavigationService } from '../app/NavigationService';
import { Toast } from '../platform/toast';
import type { AppDispatch } from '../store/AppStore';

/** Why a request failed: an HTTP status, or -1 (no reply, no JSON, null body, or a failed POST). */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    /** True when no answer came at all (the network or the server is gone), not a bad one. */
    readonly unreachable = false,
  ) {
    super(`request failed (${status})`);
    this.name = 'HttpFailure';
  }
}

export type QueryParams = Record<string, unknown>;

/**
 * A GET address with its parameters: "?" (or "&" when the address has a "?") and name=value pairs joined
 * by "&", in the record's order. Names and values are percent-encoded, so "&", "=", "?", spaces and
 * Chinese text inside a value reach the server as the same text. An empty record appends a lone "?".
 */
export function queryAddress(address: string, params: QueryParams): string {
  const pairs = Object.entries(params).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return `${address}${address.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

export const SESSION_EXPIRED_TEXT = '登录信息已过期，请重新登录';

export interface HttpClientOptions {
  fetch?: typeof fetch;
  /** What a 407 answer does; by default the notice and the route `Login`. */
  onSessionExpired?: () => void;
  /**
   * Told after a 407 answer's notice which token the request was sent with, so that what the ended
   * session showed can go.
   */
  onSessionEnded?: (sentToken: string) => void;
  /** Told after each request whether the server answered at all (false: the network is gone). */
  onReachability?: (reachable: boolean) => void;
}

function isExpired(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const code = (body as { code?: unknown }).code;
  return code === SESSION_REQUIRED_CODE || code === String(SESSION_REQUIRED_CODE);
}

export class HttpClientImpl {
  token = '';
  dispatch: AppDispatch | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly onSessionExpired: () => void;
  private readonly onSessionEnded: (sentToken: string) => void;
  private readonly onReachability: (reachable: boolean) => void;

  constructor(opts: HttpClientOptions = {}) {
    this.onReachability = opts.onReachability ?? (() => {});
    this.onSessionEnded = opts.onSessionEnded ?? (() => {});
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.onSessionExpired =
      opts.onSessionExpired ??
      (() => {
        Toast.show(SESSION_EXPIRED_TEXT);
        NavigationService.navigate('Login', {});
      });
  }

  /**
   * GET; with parameters (an empty record counts) they go into the address, without them it is used as is.
   * `R` is the request's reply type as the server builds it; the reply itself is not checked against it.
   */
  get<R>(address: string, params?: QueryParams | null): Promise<R> {
    return this.request<R>(params == null ? address : queryAddress(address, params), 'GET');
  }

  /** POST of a JSON body; `R` as for `get`. */
  post<R>(address: string, body: unknown): Promise<R> {
    return this.request<R>(address, 'POST', JSON.stringify(body ?? {}));
  }

  private async request<R>(address: string, method: 'GET' | 'POST', body?: string): Promise<R> {
    // The header carries the token as it is at the moment of sending.
    const token = this.token;
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json', token };
    let res: Response;
    try {
      res = await this.fetchFn(address, { method, headers, body });
    } catch {
      this.onReachability(false);
      throw new HttpFailure(-1, true);
    }
    this.onReachability(true);
    if (res.status < 200 || res.status > 299) {
      // A failed POST is not read: it fails with -1.
      res.body?.cancel().catch(() => {});
      throw new HttpFailure(method === 'GET' ? res.status : -1);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      throw new HttpFailure(-1);
    }
    if (parsed === null) throw new HttpFailure(-1);
    if (isExpired(parsed)) {
      this.onSessionExpired();
      this.onSessionEnded(token);
      // Neither the caller's success nor its failure continuation runs.
      return new Promise<never>(() => {});
    }
    return parsed as R;
  }
}
