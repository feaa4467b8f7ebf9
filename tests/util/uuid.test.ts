/*
 * Checks the shape and distinctness of generated UUIDs, both from a given random source and from
 * the runtime's own.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomUuid } from '../../src/util/uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('makes version-4 UUIDs without randomUUID, as on a plain-http page', () => {
    const insecure = {
      // Called through webcrypto because getRandomValues needs its own object as receiver; a
      // detached reference would throw.
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array),
    };
    const ids = Array.from({ length: 200 }, () => randomUuid(insecure));
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('uses randomUUID where the page has it', () => {
    expect(randomUuid()).toMatch(V4);
  });
});
