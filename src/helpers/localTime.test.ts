/*
 * Checks that local-time texts and dates convert both ways. Expected instants come from the local
 * Date constructor, so they follow the machine's own time zone just as the parser does.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalTime, toLocalTimeText } from './localTime';

describe('local time texts', () => {
  it('writes a text that parses back to the same instant and sorts as text', () => {
    // Months count from 0, so 0 is January; 45 milliseconds must be padded to ".045".
    const a = new Date(2026, 0, 5, 7, 8, 9, 45);
    const b = new Date(2026, 10, 20, 23, 59, 59, 999);
    const ta = toLocalTimeText(a);
    expect(ta).toBe('2026-01-05 07:08:09.045');
    expect(parseLocalTime(ta)?.getTime()).toBe(a.getTime());
    expect(ta < toLocalTimeText(b)).toBe(true);
  });

  // A fraction is cut to milliseconds: .123456 gives 123.
  it.each([
    ['2026-12-21 10:40:19.123456', new Date(2026, 11, 21, 10, 40, 19, 123)],
    ['2026-12-21T10:40:19', new Date(2026, 11, 21, 10, 40, 19)],
    ['2026-12-21 10:40', new Date(2026, 11, 21, 10, 40)],
    ['2026-12-21', new Date(2026, 11, 21)],
  ])('parses %s', (text, expected) => {
    expect(parseLocalTime(text)?.getTime()).toBe(expected.getTime());
  });

  // 31 February would roll over into March, which the month check catches; the pattern has no
  // place for a "Z".
  it.each([
    null,
    undefined,
    '',
    'yesterday',
    '2026-02-31 10:00:00',
    '2026-12-21 25:00:00',
    '12/21/2026',
    '2026-12-21T10:40:19Z',
  ])('answers null for %s', (text) => {
    expect(parseLocalTime(text as string)).toBeNull();
  });
});
