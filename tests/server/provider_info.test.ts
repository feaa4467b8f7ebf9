import { describe, expect, it } from 'vitest';
import { clientAddress } from '../../server/provider_info';

describe('the client address', () => {
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    // Not an IPv4 address behind the prefix: an IPv6 address of its own.
    ['::ffff:abcd', '::ffff:abcd'],
    [undefined, ''],
  ])('of %s is %s', (remote, expected) => {
    expect(clientAddress(remote)).toBe(expected);
  });
});
