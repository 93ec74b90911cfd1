/** Colours that carry a device state on the cards and the device screens. */
export const ON_COLOR = '#0edab5';
/** An output that is off, as a card icon. */
export const CARD_OFF_COLOR = '#999';
/** An output that is off, as a screen button. */
export const BUTTON_OFF_COLOR = '#ddd';
/** The start/stop output while it is off (card icon and the screen's off button). */
export const STOP_OFF_COLOR = '#da391f';
/** A detection port that is not connected. */
export const PORT_OFF_COLOR = '#dd7359';
