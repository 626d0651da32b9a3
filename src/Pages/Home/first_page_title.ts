// The title a page of the browsing screen has when the web view reports none. The screen was opened with a
// title for its first page (a history entry's, a shortcut's): that title stays the first page's, whatever
// redirects it took, also when the user comes back to it.
import { sameAddress } from './same_address.ts';

export class FirstPageTitle {
  private readonly _title: string;
  /** The address the screen was opened with and the one its first page finished at. */
  private readonly _urls: string[];
  /** No page has finished in this screen yet: its construction title still belongs to the page it opens. */
  private _pending = true;

  constructor(initialUrl: string, initialTitle: string) {
    this._title = initialTitle;
    this._urls = [initialUrl];
  }

  /**
   * The title for a page at `url`: the one the screen holds when it belongs to that address (or while the first
   * page has not finished), the construction title for the first page, else none.
   */
  titleFor(url: string, held: { title: string; url: string }): string {
    if (sameAddress(url, held.url) || this._pending) return held.title;
    if (this._urls.some((first) => sameAddress(first, url))) return this._title;
    return '';
  }

  /** A page finished: the first one to finish is the first page, at the address it finished at. */
  pageFinished(url: string): void {
    if (this._pending) this._urls.push(url);
    this._pending = false;
  }
}
