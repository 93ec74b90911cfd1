/**
 * WebView: shows a web page in a sandboxed frame. Only http and https addresses are loaded (a
 * relative address counts from the app's own page); anything else, a `javascript:` or `data:`
 * address above all, shows nothing. The sandbox leaves out allow-same-origin, so the page runs in
 * an origin of its own and can never read the app's storage or session, even when it is served by
 * the app's own server. Navigation inside the page, loading and errors are the frame's own.
 *   url, title? (accessible name of the frame), className?
 */
import css from './WebView.module.css';

export const WEBVIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/** The address to load, or null when it is not an http or https address. */
export function safeWebAddress(url: unknown, base: string = document.baseURI): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim(), base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function WebView(props: { url: unknown; title?: string; className?: string }) {
  const address = safeWebAddress(props.url);
  if (!address)
    return <div className={`${css.frame} ${props.className ?? ''}`} data-testid="webview-empty" />;
  return (
    <iframe
      className={`${css.frame} ${props.className ?? ''}`}
      src={address}
      title={props.title || '网页'}
      sandbox={WEBVIEW_SANDBOX}
      referrerPolicy="no-referrer"
    />
  );
}
