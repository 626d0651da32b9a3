// The configuration document: the envelope and its payload, read leniently where the server is known to vary.
import { isJsonObject, JsonDouble } from '../../common/json_decode.ts';

type JsonMap = { [key: string]: unknown };

/** An integer value unchanged; a text of a whole integer parsed; anything else (1.0, true, "abc", null) 0. */
export function _readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  // A JsonDouble is kept apart from plain numbers, which is how 1.0 can give 0; as a plain number
  // it would pass Number.isInteger and give 1.
  if (value instanceof JsonDouble) return 0;
  if (typeof value === 'string') {
    const t = value.trim();
    // The whole text must match, because parseInt alone would read "12abc" as 12. So " +3 " gives
    // 3, while "1.5" and "" give 0.
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

/** A JSON string, or "" for null and absent; any other type fails the whole parse. */
function _readText(map: JsonMap, key: string): string {
  const value = map[key];
  // Absent and null are treated alike, but a number is not turned into text: a version sent as 12
  // instead of "12" throws below.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`AdConfig field "${key}" must be a string or null, got ${_typeName(value)}`);
}

/**
 * Used for error messages only. Null would come out as "object", so callers deal with null before
 * asking.
 */
function _typeName(value: unknown): string {
  if (value instanceof JsonDouble || typeof value === 'number') return 'number';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * Texts are kept as received, spaces included, and trimmed only when a getter or comparison judges
 * them. A new field has to be added to the constructor, fromJson and toJson alike, or it is lost
 * on the way in or missing from the log.
 */
export class AdConfigData {
  readonly adId: string;
  readonly adNum: number;
  readonly feedAd: string;
  readonly pathUrl: string;
  readonly rewardAd: string;
  readonly screenAd: string;
  readonly splashAd: string;
  readonly status: number;
  readonly version: string;
  readonly versionNote: string;
  readonly versionStatus: string;

  /**
   * Defaults replace only undefined and null, so a passed 0 or "" stays. The type also admits the
   * getters' names, but the constructor ignores them.
   */
  constructor(fields: Partial<Omit<AdConfigData, 'toJson'>> = {}) {
    this.adId = fields.adId ?? '';
    this.adNum = fields.adNum ?? 0;
    this.feedAd = fields.feedAd ?? '';
    this.pathUrl = fields.pathUrl ?? '';
    this.rewardAd = fields.rewardAd ?? '';
    this.screenAd = fields.screenAd ?? '';
    this.splashAd = fields.splashAd ?? '';
    this.status = fields.status ?? 0;
    this.version = fields.version ?? '';
    this.versionNote = fields.versionNote ?? '';
    this.versionStatus = fields.versionStatus ?? '';
  }

  static fromJson(json: JsonMap): AdConfigData {
    // Numbers are read leniently and texts strictly: adNum "3" becomes 3, while a versionStatus
    // sent as the number 1 instead of "1" fails the parse.
    return new AdConfigData({
      adId: _readText(json, 'adId'),
      adNum: _readInt(json['adNum']),
      feedAd: _readText(json, 'feedAd'),
      pathUrl: _readText(json, 'pathUrl'),
      rewardAd: _readText(json, 'rewardAd'),
      screenAd: _readText(json, 'screenAd'),
      splashAd: _readText(json, 'splashAd'),
      status: _readInt(json['status']),
      version: _readText(json, 'version'),
      versionNote: _readText(json, 'versionNote'),
      versionStatus: _readText(json, 'versionStatus'),
    });
  }

  /** Same keys in the same order; it serves the log. */
  toJson(): Record<string, string | number> {
    return {
      adId: this.adId,
      adNum: this.adNum,
      feedAd: this.feedAd,
      pathUrl: this.pathUrl,
      rewardAd: this.rewardAd,
      screenAd: this.screenAd,
      splashAd: this.splashAd,
      status: this.status,
      version: this.version,
      versionNote: this.versionNote,
      versionStatus: this.versionStatus,
    };
  }

  get hasAppId(): boolean {
    // A text of spaces alone counts as missing, here and in the four getters below.
    return this.adId.trim().length > 0;
  }
  get hasRewardAd(): boolean {
    return this.rewardAd.trim().length > 0;
  }
  get hasSplashAd(): boolean {
    return this.splashAd.trim().length > 0;
  }
  get hasFeedAd(): boolean {
    return this.feedAd.trim().length > 0;
  }
  get hasUpdatePath(): boolean {
    return this.pathUrl.trim().length > 0;
  }
  get isVersionAdEnabled(): boolean {
    // Compares text, unlike the numeric status: " 1 " enables, "01" and "true" do not.
    return this.versionStatus.trim() === '1';
  }

  /** Exact text equality after trimming; "012" is not "12". */
  isSameAsCurrentBuild(currentBuild: string): boolean {
    return this.version.trim() === currentBuild.trim();
  }

  /** The installed build follows versionStatus when it is the announced one, status otherwise. */
  isAdEnabledForBuild(currentBuild: string): boolean {
    // With version "12", versionStatus "0" and status 1, build "12" gets false from versionStatus
    // and build "11" gets true from status.
    return this.isSameAsCurrentBuild(currentBuild) ? this.isVersionAdEnabled : this.status === 1;
  }
}

export class AdConfigResponse {
  readonly code: number;
  readonly data: AdConfigData;
  readonly msg: string;

  constructor(code: number, data: AdConfigData, msg: string) {
    this.code = code;
    this.data = data;
    this.msg = msg;
  }

  static fromJson(json: JsonMap): AdConfigResponse {
    const data = json['data'];
    // Checked first, so a reply without a data object fails whatever its code and msg say.
    if (!isJsonObject(data)) {
      throw new TypeError(`AdConfigResponse "data" must be an object, got ${data === undefined ? 'nothing' : data === null ? 'null' : _typeName(data)}`);
    }
    // The code is stored but not judged here: a reply with an error code still parses when its
    // data is an object, and a caller that cares must look at code itself.
    return new AdConfigResponse(_readInt(json['code']), AdConfigData.fromJson(data), _readText(json, 'msg'));
  }

  toJson(): { code: number; data: Record<string, string | number>; msg: string } {
    return { code: this.code, data: this.data.toJson(), msg: this.msg };
  }
}
