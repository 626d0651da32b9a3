// Which of the downloaded files a page's file picker may offer: a file whose download has not finished is
// still being written (or is waiting to resume), so a page given it would upload a piece of it.
import type { BrowserDownloadTask } from '../../services/download_task.ts';

/** The last segment of a path, whichever separator it was written with. */
function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** `files` less those an unfinished download is writing; the order stays. */
export function finishedFilesOnly<F extends { name: string }>(files: readonly F[], unfinished: readonly Pick<BrowserDownloadTask, 'filePath'>[]): F[] {
  const writing = new Set(unfinished.map((t) => baseName(t.filePath)));
  return files.filter((f) => !writing.has(f.name));
}
