/*
 * Checks that a file is left out only when its whole name equals the last path segment of an
 * unfinished download, with either separator, and that the rest keep their order.
 */
import { describe, expect, it } from 'vitest';
import { finishedFilesOnly } from './page_file_choices.ts';

describe('the files a page picker offers', () => {
  it.each([
    ['nothing downloading: every file, in order', ['b.zip', 'a.txt'], [], ['b.zip', 'a.txt']],
    ['a file still downloading is left out', ['big (1).bin', 'a.txt'], ['/data/external/downloads/big (1).bin'], ['a.txt']],
    ['a paused download written with backslashes is left out too', ['doc.pdf', 'a.txt'], ['C:\\Veltora\\external\\downloads\\doc.pdf'], ['a.txt']],
    ['a name that only begins the same is kept', ['a.txt'], ['/data/external/downloads/a.txt.1'], ['a.txt']],
  ])('%s', (_case, names, writing, expected) => {
    // The filter compares names alone, so any size will do.
    const files = names.map((name) => ({ name, size: 1 }));
    expect(finishedFilesOnly(files, writing.map((filePath) => ({ filePath }))).map((f) => f.name)).toEqual(expected);
  });
});
