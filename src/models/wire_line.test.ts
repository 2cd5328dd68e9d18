/*
 * Holds the one-pass acknowledgement text to the result of the general path, `stampMessage`
 * followed by `JSON.stringify`. A second test checks that the position JSON kept between calls
 * follows a change.
 */
import { describe, expect, it } from 'vitest';
import { ackModelRequest } from './ack_model_request';
import { CurrentLocationModel } from './current_location_model';
import { stampedAckText, stampMessage } from './wire_line';

const fixed = { lat: '3.45545', lng: '-76.53094', gps_date: '1766000000000', bearing: '90.50', address: '' };

describe('stampedAckText', () => {
  it.each<[string, unknown]>([
    ['a number', 7],
    ['a fraction', 2.5],
    ['a text', '7'],
    ['a text to escape', 'a"b\\c\n\u2028'],
    ['null', null],
    ['an object', { a: [1, '2'] }],
    ['a huge number', Number.MAX_VALUE * 10],
  ])('writes the same text as stamping the record, for "mc" as %s', (_kind, mc) => {
    // `Number.MAX_VALUE * 10` is Infinity, which JSON writes as null, so `jsonOf` has to leave it
    // to the general encoder.
    for (const location of [CurrentLocationModel.create(), { ...fixed }, { ...fixed, gps_date: null }]) {
      const general = JSON.stringify(stampMessage({ ...ackModelRequest(mc) }, location, 1766000012345));
      expect(stampedAckText(mc, location, 1766000012345)).toBe(general);
    }
  });

  it('follows a position that changed since the last acknowledgement', () => {
    const location = { ...fixed };
    // Fills the kept stamp first; `lat` then changes inside the same object, which a comparison by
    // object identity would miss.
    stampedAckText(1, location, 1);
    location.lat = '3.5';
    expect(JSON.parse(stampedAckText(1, location, 2)!)).toMatchObject({ lat: '3.5', millis: '2' });
  });
});
