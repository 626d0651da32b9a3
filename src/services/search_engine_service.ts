// The six search engines, the engine searches use for the rest of the process, and search addresses.
import { ValueNotifier } from '../common/observable.ts';
import { deploymentSettings } from '../deployment_settings.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

const HEX = '0123456789ABCDEF';
// Left as they are; every other UTF-8 byte is percent-encoded (so a space is %20, never "+").
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

// String.prototype.trim removes the byte-order mark and every Unicode white space character but one:
// U+0085 (next line).
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** A keyword without the Unicode white space (U+3000 and U+FEFF included) at either end. */
export function trimKeyword(keyword: string): string {
  return keyword.replace(edgeWhiteSpace, '');
}

/** Percent-encodes a keyword for the query of a search address. */
export function encodeSearchKeyword(keyword: string): string {
  let out = '';
  for (const ch of keyword) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    // TextEncoder writes a lone surrogate as U+FFFD rather than failing the whole search.
    for (const b of new TextEncoder().encode(ch)) out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

export class SearchEngine {
  readonly name: string;
  /** The whole search address up to and including the "=" after the query key. */
  readonly urlPrefix: string;

  constructor(name: string, urlPrefix: string) {
    this.name = name;
    this.urlPrefix = urlPrefix;
    Object.freeze(this);
  }

  buildSearchUrl(keyword: string): string {
    return this.urlPrefix + encodeSearchKeyword(trimKeyword(keyword));
  }
}

const hosts = deploymentSettings.searchEngineHosts;
const engine = (name: string, host: string, path: string, key: string) =>
  new SearchEngine(name, `https://${host}${path}?${key}=`);

/** The engine choice as its callers (and a test's stand-in) see it. */
export type SearchEngines = ServiceInterface<SearchEngineService>;

export class SearchEngineService {
  static readonly id: ServiceId<SearchEngines> = createServiceId('searchEngine', () => new SearchEngineService());

  static get instance(): SearchEngines {
    return getService(SearchEngineService.id);
  }

  /** The index is the engine's identity; 0 is the fallback wherever an index is out of range. */
  static readonly engines: readonly SearchEngine[] = Object.freeze([
    engine('百度', hosts[0], '/s', 'wd'),
    engine('搜狗', hosts[1], '/web', 'query'),
    engine('必应', hosts[2], '/search', 'q'),
    engine('夸克', hosts[3], '/s', 'q'),
    engine('360', hosts[4], '/s', 'q'),
    engine('头条', hosts[5], '/search', 'keyword'),
  ]);

  // The engine choice is the instance's; these forward to it, for the screens that call them in many places.
  static get selectedEngineIndex(): ValueNotifier<number> {
    return SearchEngineService.instance.selectedEngineIndex;
  }
  static selectEngine(index: number): void {
    SearchEngineService.instance.selectEngine(index);
  }
  static get selectedEngine(): SearchEngine {
    return SearchEngineService.instance.selectedEngine;
  }

  /** Not persisted: each home screen copies the default engine into it when it starts. */
  readonly selectedEngineIndex = new ValueNotifier<number>(0);

  selectEngine(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= SearchEngineService.engines.length) return;
    this.selectedEngineIndex.value = index;
  }

  get selectedEngine(): SearchEngine {
    const i = this.selectedEngineIndex.value;
    return SearchEngineService.engines[i] ?? SearchEngineService.engines[0];
  }

  /** Engine switches other than to 百度 are gated by a reward video. */
  static isFreeEngine(engine: SearchEngine): boolean {
    return engine.name === '百度';
  }
}
