// Who the web view says it is to a page: a Chinese Android phone's Chrome. One identity per engine (its
// version is in it), applied the same way to every session of a view (the page and each out-of-process
// frame), so that a page and the sites it frames see one browser, in the request headers and in script.
import type { Protocol } from 'devtools-protocol';
import type { PageSession } from './page_session.ts';

export interface PhoneIdentity {
  readonly userAgent: string;
  /** What `navigator.userAgentData` and the Sec-CH-UA headers tell. */
  readonly metadata: Protocol.Emulation.UserAgentMetadata;
  /** Given to the engine without weights: it adds "q=0.9" itself, and `navigator.languages` keeps the bare tags. */
  readonly acceptLanguage: string;
  readonly locale: string;
  /** `navigator.platform` of an ARM phone. */
  readonly platform: string;
}

const ANDROID_VERSION = '14';
const MODEL = 'Pixel 8';

/**
 * The brand list as the engine makes its own for a version: "Chromium" and a made-up brand that changes
 * with the major version (so that sites parse the list rather than match it whole), in a slot order that
 * changes with it too. A phone's Chrome adds "Google Chrome"; this engine is not that, and says so.
 */
function brands(major: string, version: string): Protocol.Emulation.UserAgentBrandVersion[] {
  const seed = Number.parseInt(major, 10) || 0;
  const chars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const greaseMajor = ['8', '99', '24'][seed % 3];
  const grease = { brand: `Not${chars[seed % chars.length]}A${chars[(seed + 1) % chars.length]}Brand`, version: version === major ? greaseMajor : `${greaseMajor}.0.0.0` };
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  const [greaseAt, chromiumAt] = orders[seed % orders.length];
  const slots: Array<Protocol.Emulation.UserAgentBrandVersion | undefined> = [];
  slots[greaseAt] = grease;
  slots[chromiumAt] = { brand: 'Chromium', version };
  return slots.filter((b): b is Protocol.Emulation.UserAgentBrandVersion => b !== undefined);
}

/** The identity for an engine of this version ("156.0.8078.159"). */
export function phoneIdentity(engineVersion: string): PhoneIdentity {
  const full = /^\d+(\.\d+){3}$/.test(engineVersion) ? engineVersion : `${Number.parseInt(engineVersion, 10) || 156}.0.0.0`;
  const major = full.split('.')[0];
  return {
    // The reduced form every Chrome sends now: the major version only, the rest zeros.
    userAgent: `Mozilla/5.0 (Linux; Android ${ANDROID_VERSION}; ${MODEL}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    metadata: {
      brands: brands(major, major),
      fullVersionList: brands(major, full),
      fullVersion: full,
      platform: 'Android',
      platformVersion: `${ANDROID_VERSION}.0.0`,
      // A phone's Chrome leaves both empty.
      architecture: '',
      bitness: '',
      model: MODEL,
      mobile: true,
      wow64: false,
      formFactors: ['Mobile'],
    },
    acceptLanguage: 'zh-CN,zh',
    locale: 'zh-CN',
    platform: 'Linux armv8l',
  };
}

// The Simplified Chinese sans-serif of the set-up's CJK fonts: a phone's system font for every generic
// family but monospace, so a page that names no font (or names serif) reads as on the phone, not in Times.
const CJK_SANS = 'Noto Sans CJK SC';
const FONT_FAMILIES: Protocol.Page.FontFamilies = { standard: CJK_SANS, sansSerif: CJK_SANS, serif: CJK_SANS };

/**
 * Everything of the identity one DevTools session needs, sent together. Each out-of-process frame renders
 * in a process of its own and gets the same, or a framed site would see the engine's own answers.
 */
export function applyPhoneIdentity(session: PageSession, identity: PhoneIdentity): Array<Promise<unknown>> {
  return [
    session.send('Emulation.setUserAgentOverride', {
      userAgent: identity.userAgent,
      acceptLanguage: identity.acceptLanguage,
      platform: identity.platform,
      userAgentMetadata: identity.metadata,
    }),
    // A frame may render in the process of another view's page, which holds the same override already
    // (one per process); the engine's own locale is zh-CN as well, should that page go.
    session.send('Emulation.setLocaleOverride', { locale: identity.locale }).catch((e: unknown) => {
      if (!String(e instanceof Error ? e.message : e).includes('already in effect')) throw e;
    }),
    // The engine picks a family per script first (Hans for zh-CN), so the Chinese scripts get it too.
    session.send('Page.setFontFamilies', {
      fontFamilies: FONT_FAMILIES,
      forScripts: ['Hans', 'Hant', 'Zyyy'].map((script) => ({ script, fontFamilies: FONT_FAMILIES })),
    }),
  ];
}

export interface ScreenSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A phone's screen is the view: its size, and upright unless the view is wider than tall. */
export function phoneScreen(size: ScreenSize): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const { width, height, deviceScaleFactor } = size;
  const portrait = width <= height;
  return {
    width,
    height,
    deviceScaleFactor,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: portrait ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  };
}
