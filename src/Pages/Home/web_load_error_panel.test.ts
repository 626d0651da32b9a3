/*
 * Checks how an address is shortened for the load error panel: decoded for reading, and cut to 299
 * characters plus an ellipsis when long.
 */
import { describe, expect, it } from 'vitest';
import { _shownAddress } from './web_load_error_panel.tsx';

const word = '%E6%B3%95%E5%BE%8B';

describe('_shownAddress', () => {
  it.each<[string, string, string]>([
    ['a search address, decoded', `https://www.baidu.com/s?wd=${word}`, 'https://www.baidu.com/s?wd=法律'],
    ['a lone %, kept', 'https://a.example/?q=100%', 'https://a.example/?q=100%'],
    // 400 escapes of 9 characters each read as 400 characters: cut to 299 and an ellipsis.
    ['a long escaped address, cut after decoding', `https://a.example/?q=${word.repeat(200)}`, `https://a.example/?q=${'法律'.repeat(139)}…`],
    ['a short decoded address of a long escaped one, whole', `https://a.example/?q=${word.repeat(60)}`, `https://a.example/?q=${'法律'.repeat(60)}`],
    ['a plain long address, cut', `https://a.example/${'a'.repeat(400)}`, `https://a.example/${'a'.repeat(281)}…`],
    ['megabytes, cut', `https://a.example/${'%E4%B8%AD'.repeat(300_000)}`, `https://a.example/${'中'.repeat(281)}…`],
  ])('%s', (_label, address, shown) => {
    expect(_shownAddress(address)).toBe(shown);
  });
});
