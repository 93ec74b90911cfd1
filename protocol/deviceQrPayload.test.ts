/*
 * Pins how the QR text reader and writer behave, first on fixed texts and then on generated ones.
 * The tables cover what the reader accepts and how it sorts refusals into `notJson` and
 * `notPayload`. One case fixes the writer's exact output, and the properties feed written text
 * back into the reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PAYLOAD_MEMBERS, readDeviceQrPayload, writeDeviceQrPayload } from './deviceQrPayload';

describe('device QR payload', () => {
  // Presence of the five members decides, not their types: the second row passes with 1, 5 and
  // "no" as values and loses only `extra`.
  it.each([
    [
      'the five members',
      '{"shareUserId":"7","clientId":"A1","equipmentPassword":"","updataNotify":false,"updataConfig":true}',
      { updataNotify: false, updataConfig: true, clientId: 'A1', shareUserId: '7', equipmentPassword: '' },
    ],
    [
      'another order and an extra member',
      '{"updataConfig":1,"extra":"x","equipmentPassword":"K","clientId":5,"updataNotify":"no","shareUserId":""}',
      { updataNotify: 'no', updataConfig: 1, clientId: 5, shareUserId: '', equipmentPassword: 'K' },
    ],
  ])('accepts %s, values as they stand', (_what, text, payload) => {
    expect(readDeviceQrPayload(text)).toEqual({ kind: 'payload', payload });
  });

  // The empty string makes JSON.parse throw, hence `notJson`, while null parses and has to be
  // turned away before its members are looked up. In the last row JSON.parse makes `__proto__` an
  // ordinary own member, so `updataConfig` stays nested inside it and is not found on the object
  // itself.
  it.each([
    ['abc', 'notJson'],
    ['', 'notJson'],
    ['{"clientId":', 'notJson'],
    ['null', 'notPayload'],
    ['7', 'notPayload'],
    ['"text"', 'notPayload'],
    ['[1,2,3,4,5]', 'notPayload'],
    ['{"shareUserId":"7","clientId":"A1","equipmentPassword":"","updataNotify":false}', 'notPayload'],
    // a member only on the prototype chain is not a member
    [
      '{"__proto__":{"updataConfig":true},"shareUserId":"","clientId":"","equipmentPassword":"","updataNotify":1}',
      'notPayload',
    ],
  ])('refuses %s as %s', (text, kind) => {
    expect(readDeviceQrPayload(text).kind).toBe(kind);
  });

  it('writes the compact text in the fixed order, ids in the type they came in', () => {
    const text = writeDeviceQrPayload({
      equipmentPassword: '',
      shareUserId: 12,
      clientId: 'C9',
      updataConfig: true,
      updataNotify: false,
    });
    // Compared as text because `toEqual` on parsed objects would not notice a changed member
    // order; 12 stays unquoted.
    expect(text).toBe(
      '{"updataNotify":false,"updataConfig":true,"clientId":"C9","shareUserId":12,"equipmentPassword":""}',
    );
    expect(readDeviceQrPayload(text).kind).toBe('payload');
  });
});

describe('device QR payload, for any text a camera may read', () => {
  const RUNS = Number(process.env.FUZZ_RUNS ?? 500);
  const fields = fc.record({
    updataNotify: fc.boolean(),
    updataConfig: fc.boolean(),
    clientId: fc.oneof(fc.string(), fc.integer()),
    shareUserId: fc.oneof(fc.string(), fc.integer()),
    equipmentPassword: fc.string({ unit: 'grapheme' }),
  });

  it('reads back what was written, member for member', () => {
    fc.assert(
      fc.property(fields, (f) => {
        expect(readDeviceQrPayload(writeDeviceQrPayload(f))).toEqual({ kind: 'payload', payload: f });
      }),
      { numRuns: RUNS },
    );
  });

  it('never throws, and a payload holds exactly the five members', () => {
    // Raw strings and arbitrary JSON would hardly ever form a payload, so the third source builds
    // them on purpose. `f` is spread last so that a random extra with a member's name cannot
    // replace its value.
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc
        .tuple(fields, fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })))
        .map(([f, extra]) => JSON.stringify({ ...extra, ...f })),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        const read = readDeviceQrPayload(text);
        expect(['payload', 'notJson', 'notPayload']).toContain(read.kind);
        if (read.kind === 'payload') expect(Object.keys(read.payload)).toEqual([...PAYLOAD_MEMBERS]);
      }),
      { numRuns: RUNS },
    );
  });
});
