/*
 * Pins down which percent escapes of an address are shown as characters and which stay as written.
 * Whole UTF-8 characters, plain letters and spaces are decoded; broken sequences, reserved
 * characters, control characters and invisible or direction-changing ones are expected back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readableAddress } from './readable_address.ts';

describe('readableAddress', () => {
  it.each<[string, string, string]>([
    ['a search for Chinese words', 'https://www.baidu.com/s?wd=%E6%B3%95%E5%BE%8B', 'https://www.baidu.com/s?wd=法律'],
    ['lower-case escapes', 'https://a.example/%e4%b8%ad', 'https://a.example/中'],
    ['a four-byte character', 'https://a.example/%F0%9F%98%80', 'https://a.example/😀'],
    ['escaped letters and a space', 'https://a.example/%41b%20c', 'https://a.example/Ab c'],
    ['a lone %', 'https://a.example/100%', 'https://a.example/100%'],
    ['a % before one hex digit', 'https://a.example/?q=50%A', 'https://a.example/?q=50%A'],
    ['a % before non-hex', 'https://a.example/?q=%zz%E4%B8%AD', 'https://a.example/?q=%zz中'],
    ['an escaped %', 'https://a.example/?q=%25E4%25B8%25AD', 'https://a.example/?q=%25E4%25B8%25AD'],
    ['escaped / ? # & = +', 'https://a.example/a%2Fb%3Fc%23d%26e%3Df%2B', 'https://a.example/a%2Fb%3Fc%23d%26e%3Df%2B'],
    ['a raw + stays a +', 'https://a.example/?q=a+b', 'https://a.example/?q=a+b'],
    ['a cut-off character', 'https://a.example/%E6%B3', 'https://a.example/%E6%B3'],
    ['a cut-off character before a whole one', 'https://a.example/%E6%E4%B8%AD', 'https://a.example/%E6中'],
    ['a byte that begins no character', 'https://a.example/%FF%80', 'https://a.example/%FF%80'],
    ['an overlong form of /', 'https://a.example/%C0%AF', 'https://a.example/%C0%AF'],
    ['an escaped surrogate', 'https://a.example/%ED%A0%80', 'https://a.example/%ED%A0%80'],
    ['Latin-1 bytes that are not UTF-8', 'https://a.example/caf%E9', 'https://a.example/caf%E9'],
    ['control characters', 'https://a.example/%00%0A%7F', 'https://a.example/%00%0A%7F'],
    ['a right-to-left override', 'https://a.example/%E2%80%AEgpj.exe', 'https://a.example/%E2%80%AEgpj.exe'],
    ['a zero-width space', 'https://a.example/a%E2%80%8Bb', 'https://a.example/a%E2%80%8Bb'],
    ['a no-break space', 'https://a.example/a%C2%A0b', 'https://a.example/a\u00A0b'],
    ['nothing escaped', 'https://a.example/plain', 'https://a.example/plain'],
    ['raw Chinese already', 'https://a.example/中文', 'https://a.example/中文'],
  ])('%s', (_label, address, shown) => {
    expect(readableAddress(address)).toBe(shown);
  });
});
