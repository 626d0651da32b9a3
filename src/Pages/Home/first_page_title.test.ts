import { expect, it } from 'vitest';
import { FirstPageTitle } from './first_page_title.ts';

it("the screen's first page keeps the title the screen was opened with, whatever redirects it took", () => {
  const first = new FirstPageTitle('http://short.test/x', '收藏的页面');
  // While the first page loads, the title held is its own, whatever address the engine reports.
  expect(first.titleFor('https://long.test/article', { title: '收藏的页面', url: 'http://short.test/x' })).toBe('收藏的页面');
  first.pageFinished('https://long.test/article');
  // Later, on another page, and back to either address of the first page.
  const held = { title: '别的页面', url: 'https://other.test/' };
  expect(first.titleFor('https://other.test/', held)).toBe('别的页面');
  expect(first.titleFor('https://third.test/', held)).toBe('');
  expect(first.titleFor('http://short.test/x', held)).toBe('收藏的页面');
  expect(first.titleFor('https://LONG.test/article', held)).toBe('收藏的页面');
});

it('only the first page to finish is the first page', () => {
  const first = new FirstPageTitle('https://a.test/', '甲');
  first.pageFinished('https://a.test/');
  first.pageFinished('https://b.test/');
  expect(first.titleFor('https://b.test/', { title: '乙', url: 'https://c.test/' })).toBe('');
  expect(first.titleFor('https://a.test/', { title: '丙', url: 'https://c.test/' })).toBe('甲');
});
