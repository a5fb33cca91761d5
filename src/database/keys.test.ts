/*
 * Tables of accepted and refused values for single database keys and for slash-joined paths.
 */
import { describe, expect, it } from 'vitest';
import { checkedKey, InvalidKeyError, isValidKey, isValidPath } from './keys';

describe('database keys', () => {
  // Each "x" takes one byte in UTF-8, so 769 of them exceed the 768-byte limit by one.
  it.each([
    ['a push key', '-NxYz_123abc', true],
    ['a UUID', '0b5f7c1e-2a4d-4c1b-9d7e-3f2a1b0c9d8e', true],
    ['empty', '', false],
    ['a path', 'guestbooks/abc', false],
    ['a dot', 'a.b', false],
    ['a hash', 'a#b', false],
    ['a dollar', '$a', false],
    ['brackets', 'a[0]', false],
    ['a control character', 'a\nb', false],
    ['too long', 'x'.repeat(769), false],
    ['not text', 42, false],
    ['null', null, false],
  ])('%s: %s', (_, value, valid) => {
    expect(isValidKey(value)).toBe(valid);
    if (!valid) expect(() => checkedKey(value, 'test')).toThrow(InvalidKeyError);
  });

  it.each([
    ['allowed_devices', true],
    ['security/allowed', true],
    ['', false],
    ['/', false],
    ['a//b', false],
    ['a/', false],
  ])('path %j: %s', (value, valid) => {
    // Every segment must be a valid key: "a//b" splits into "a", "" and "b", and the empty one
    // fails.
    expect(isValidPath(value)).toBe(valid);
  });
});
