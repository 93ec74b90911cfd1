/*
 * Pins the exact text of the two frames built here, since a parsed comparison would miss a change
 * in member order.
 */
import { describe, expect, it } from 'vitest';
import { controlSwitchFrame, loginFrame, MESSAGE_TYPE } from './frames';

describe('frames', () => {
  it('writes the login frame with the token as given', () => {
    // The quote in the token must come out escaped, or the frame would not parse.
    expect(loginFrame('a"b')).toBe('{"messageType":"login","token":"a\\"b"}');
    expect(JSON.parse(loginFrame('t1'))).toEqual({ messageType: MESSAGE_TYPE.login, token: 't1' });
  });

  it('writes a switch command in its fixed member order whatever order it was given in', () => {
    const text = controlSwitchFrame({ keyType: 1, keyIndex: 2, userDeviceId: 7, keyState: 1 });
    expect(text).toBe(
      '{"messageType":"controlSwitch","keyState":1,"userDeviceId":7,"keyIndex":2,"keyType":1}',
    );
  });
});
