import { describe, expect, it } from 'vitest';
import { connectionTypeOfWeb, webConnectionType } from '../../src/platform/connection_type';

describe('the connection type in a browser', () => {
  it.each([
    ['cellular', 'cellular'],
    ['wimax', 'cellular'],
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['none', 'none'],
    ['bluetooth', 'unknown'],
    ['mixed', 'unknown'],
    ['other', 'unknown'],
    [undefined, 'unknown'],
  ])('%s reads as %s', (type, expected) => {
    expect(connectionTypeOfWeb(type)).toBe(expected);
  });

  it('is read anew on every call, and unknown without the API', () => {
    let connection: { type?: string } | undefined;
    const source = webConnectionType(() => connection);
    expect(source.current()).toBe('unknown');
    connection = { type: 'wifi' };
    expect(source.current()).toBe('wifi');
    connection = { type: 'cellular' };
    expect(source.current()).toBe('cellular');
  });
});
