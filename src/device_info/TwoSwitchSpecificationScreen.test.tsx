/*
 * Renders the instructions screen with given route params and checks the heading and the frame
 * that shows the page. No server is needed, because the title and address come straight from the
 * params.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RouteParams } from '../app/routeParams';
import { TwoSwitchSpecificationScreen } from './TwoSwitchSpecificationScreen';

const open = (params: RouteParams['TwoSwitchSpecification']) =>
  render(
    <TwoSwitchSpecificationScreen
      navigation={{} as any}
      route={{ key: 'TwoSwitchSpecification-1', name: 'TwoSwitchSpecification', params }}
    />,
  );

describe('TwoSwitchSpecificationScreen', () => {
  it('shows the title as given and loads the page', () => {
    const { container } = open({ title: ' 双路开关 说明 ', url: 'http://127.0.0.1:9/pages/2' });
    // Compares `textContent` because matching by text would by default trim the outer spaces this
    // test is about.
    expect(screen.getByRole('heading').textContent).toBe(' 双路开关 说明 ');
    expect(container.querySelector('iframe')?.src).toBe('http://127.0.0.1:9/pages/2');
  });

  it('an empty title stays empty', () => {
    open({ title: '', url: 'http://127.0.0.1:9/pages/2' });
    expect(screen.getByRole('heading').textContent).toBe('');
  });

  it('a server-given javascript: address loads nothing', () => {
    const { container } = open({ title: 'x', url: 'javascript:alert(localStorage.loginState)' });
    // No frame may be rendered at all, so the script address never reaches a `src`.
    expect(container.querySelector('iframe')).toBeNull();
  });
});
