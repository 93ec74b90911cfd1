/** Presses on the shared widgets as a finger or a mouse makes them, for the components' tests. */
import { fireEvent, screen } from '@testing-library/react';

/** A press on the dimmed area around a pop-up: the pointer goes down there, then the click. */
export function pressScrim(): void {
  const scrim = screen.getByTestId('overlay-scrim');
  fireEvent.pointerDown(scrim);
  fireEvent.click(scrim);
}
