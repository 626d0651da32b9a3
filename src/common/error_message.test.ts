/*
 * Checks the text produced for each kind of thrown value, one row per kind.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './error_message.ts';

describe('the message of what was thrown', () => {
  // JSON.stringify throws on an object that contains itself, which drives errorMessage into its
  // catch branch.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['an Error', new TypeError('bad input'), 'bad input'],
    ['a text', '已取消', '已取消'],
    ['a plain object', { code: 'ENOSPC' }, '{"code":"ENOSPC"}'],
    ['an object that has no JSON', circular, '[object Object]'],
    ['a number', 404, '404'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_what, thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });
});
