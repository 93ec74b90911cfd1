/*
 * Checks which addresses the web view accepts and what it draws for them. The table calls the
 * address filter directly; the two tests after it render the component and look at the resulting
 * frame, or at the empty box drawn in its place.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { safeWebAddress, WebView } from './WebView';

describe('WebView', () => {
  // The base is passed in, so the relative case resolves the same wherever the tests run. The
  // leading space and capitals in one case check that trimming and scheme parsing come before the
  // comparison.
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['http://127.0.0.1:8080/pages/help', 'http://127.0.0.1:8080/pages/help'],
    ['/pages/help', 'http://app.test/pages/help'],
    ['javascript:alert(document.cookie)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s loads %s', (url, expected) => {
    expect(safeWebAddress(url, 'http://app.test/index.html')).toBe(expected);
  });

  it('loads an http page in a sandbox without same-origin rights', () => {
    render(<WebView url="http://127.0.0.1:9/pages/1" title="使用说明" />);
    const frame = screen.getByTitle('使用说明') as HTMLIFrameElement;
    expect(frame.src).toBe('http://127.0.0.1:9/pages/1');
    const sandbox = frame.getAttribute('sandbox') ?? '';
    // Finding allow-scripts first proves the attribute is there; without that, the next check
    // would pass on a frame with no sandbox at all.
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
  });

  it('shows nothing for a javascript: address', () => {
    const { container } = render(<WebView url="javascript:alert(1)" />);
    expect(container.querySelector('iframe')).toBeNull();
    expect(screen.getByTestId('webview-empty')).toBeTruthy();
  });
});
