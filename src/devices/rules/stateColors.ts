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
/** The face of the "全关" button of the key-list screens. */
export const ALL_OFF_COLOR = '#bbb';

/**
 * The text and icon colour on a button whose face is one of the state colours: the faces stay as they
 * are, the text on them is readable (at least 4.5:1; white on the light faces was about 1.4:1 to 1.9:1).
 */
const TEXT_ON_FACE: Record<string, string> = {
  [ON_COLOR]: '#05443a',
  [BUTTON_OFF_COLOR]: '#555',
  [ALL_OFF_COLOR]: '#333',
  [STOP_OFF_COLOR]: '#fff',
};

export function textOn(face: string): string {
  return TEXT_ON_FACE[face.toLowerCase()] ?? '#fff';
}
