/*
 * Makes UUIDs with and without `crypto.randomUUID` and checks their form and that they differ. The
 * pattern demands version digit 4 and a variant digit of 8, 9, a or b.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withoutRandomUUID } from '../../test-support/insecureContext';
import { uuidV4 } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  // Kept outside the test so that `afterEach` restores the function even when an expectation
  // fails.
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it.each([
    ['with crypto.randomUUID', false],
    ['without crypto.randomUUID', true],
  ])('%s gives distinct version 4 UUIDs', (_, takeAway) => {
    if (takeAway) restore = withoutRandomUUID();
    expect(typeof crypto.randomUUID === 'function').toBe(!takeAway);
    const made = Array.from({ length: 200 }, () => uuidV4());
    for (const id of made) expect(id).toMatch(UUID_V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
