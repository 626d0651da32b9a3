// The results the page text and page source tools show, and the marker that ends a tool action quietly.
import { hostOrText } from '../../common/url_normalization.ts';

/** Readable text of one page. Every field is "" when unknown. */
export class WebTextSnapshot {
  readonly url: string;
  readonly title: string;
  /** The line under the title: the page's host name. */
  readonly meta: string;
  /** Paragraphs separated by blank lines. */
  readonly text: string;

  constructor(fields: { url?: string; title?: string; meta?: string; text?: string } = {}) {
    this.url = fields.url ?? '';
    this.title = fields.title ?? '';
    this.meta = fields.meta ?? '';
    this.text = fields.text ?? '';
    Object.freeze(this);
  }

  static readonly empty = new WebTextSnapshot();
}

/** The HTML source of one page. */
export class WebSourceSnapshot {
  readonly url: string;
  readonly source: string;

  constructor(fields: { url?: string; source?: string } = {}) {
    this.url = fields.url ?? '';
    this.source = fields.source ?? '';
    Object.freeze(this);
  }

  static readonly empty = new WebSourceSnapshot();
}

/**
 * Ends a tool action without the generic failure toast: whoever throws it has already told the user why
 * (scripts blocked, empty or unusable address).
 */
export class WebToolActionCanceled extends Error {
  constructor() {
    super('web tool action canceled');
    this.name = 'WebToolActionCanceled';
  }
}

/** The host part of an address, or the address itself when it is not an absolute address. */
export function hostOrWhole(url: string): string {
  return hostOrText(url);
}
