// The layers of the tree. `npm run lint` (part of `npm test`) holds every import to these rules.
//
//   src/common/    runs anywhere, the host too (the lifetime and event model, the observable, the address reader,
//                  the JSON reader): imports only itself; no DOM, no Node
//   src/toolkit/   the UI toolkit: common and npm packages, nothing of the app
//   src/platform/  contracts with the outside and their bridge bindings: no services, screens, shared UI or api;
//                  platform/ad_sdk/ draws nothing (no toolkit, no .tsx): the app installs the house network's
//                  drawings (utils/house_ad_views.tsx) at start
//   src/api/, src/services/   no UI: no toolkit, shared UI, screens or React; the app reaches a service through
//                  services/service_registry.ts, and only tests and test support import the table behind it
//                  (services/service_table.ts: substitute, renew)
//   src/utils/     shared UI: no screens (it opens screens only through Pages/lazy_pages.ts, fetched on use)
//   src/Pages/X/   a screen folder imports no other screen folder: screens open one another through
//                  Pages/lazy_pages.ts, which names no screen's module (routes/screen_loaders.ts holds the table of
//                  their code, installed by main.tsx); the route table composes screens (the main screen holds the
//                  home screen); what two screens share lives in utils/ or below.
//   src/*          every file at the top of src/ is listed in SRC_ROOT_FILES with its own rules: main.tsx is
//                  imported by nothing; deployment_settings.ts imports nothing but common/; the start-up overlays
//                  (host_unreachable.ts, session_overlay.ts) use toolkit, platform and common only, and only
//                  main.tsx shows them. The top of src/Pages/ holds only lazy_pages.ts (PAGES_ROOT_FILES).
//   src/**, host/**, protocol/**   shipped code imports no test, no test support.
//   src/**         no Node, no host, no end-to-end code. Tests under src/ (and src/test_support/) may use Node
//                  and start the real host in-process, through host/testing/ and nothing else of host/.
//   host/**        nothing of the app but src/common/. host/testing/ and the host's own tests play the app's side
//                  of the bridge, so they may use src/platform/ too (and nothing else of src/).
//   protocol/      bridge types and their argument schemas: imports nothing but protocol/ and the schema library.
//   host/webview/page/  functions the host hands to a web page: nothing but themselves.
//   host/ top      host.ts, main.ts, settings.ts and the servers put the parts together; the parts (core/,
//                  webview/, bridge/, common/) never import the top folder.
//   host/core/, host/webview/  neither imports the other; what both use lives in host/common/.
//   host/bridge/   carries the parts' calls: imports neither core/ nor webview/.
//   host/common/   what every part of the host shares (loopback addresses, the build number): imports nothing else
//                  of host/.
//   no cycle       no import cycle among shipped files, every kind of import counted (types, import(), workers'
//                  `new URL(..., import.meta.url)`); a template import() is followed to every file it can name;
//                  shipped code imports no computed name.

/** Where an import leads. `path` is relative to the repository root, with forward slashes. */
export type Target =
  | { kind: 'local'; path: string }
  | { kind: 'core'; name: string }
  | { kind: 'npm'; name: string };

export interface LayerRule {
  name: string;
  /** Why the rule holds; printed with each breach. */
  why: string;
  /** Importing files the rule covers (repository-relative path). */
  from: RegExp;
  /** Importing files it leaves out. */
  fromNot?: RegExp;
  /** Whether this import (by the file `from`) breaks the rule. */
  forbids: (to: Target, from: string) => boolean;
}

/**
 * Every file at the top of src/, with what holds it there; the checker refuses one that is not listed (put it in
 * a folder, or give it a line here and rules below).
 */
export const SRC_ROOT_FILES: Readonly<Record<string, string>> = {
  'main.tsx': 'the entry: the start-up sequence and the root; nothing imports it',
  'deployment_settings.ts': 'every deployment and build setting; imports nothing of the app',
  'host_unreachable.ts': 'the page shown when no host answers, drawn before the app exists; only main.tsx uses it',
  'session_overlay.ts': "what covers the window when its host went away or another window took over; only main.tsx uses it",
};

/** Likewise the top of src/Pages/: screens live in their folders, and beside them only the registry. */
export const PAGES_ROOT_FILES: Readonly<Record<string, string>> = {
  'lazy_pages.ts': 'the screens fetched on first use, through which screens open one another',
};

/** A test file, or test support, under src/. */
const APP_TEST = /(\.test\.tsx?$|^src\/test_support\/)/;
/** The host's tests and its in-process harness. */
const HOST_TEST = /(\.test\.ts$|^host\/testing\/)/;
/** The host's tests and harness, and the page-side functions (held to the stricter page-alone). */
const HOST_TEST_OR_PAGE = /(\.test\.ts$|^host\/testing\/|^host\/webview\/page\/)/;

const local = (re: RegExp) => (to: Target) => to.kind === 'local' && re.test(to.path);
const notLocal = (re: RegExp) => (to: Target) => to.kind !== 'local' || !re.test(to.path);
/** The screen folder of a path under src/Pages/ (`Home`, `Mine`, ...), or null. */
const screenFolder = (p: string) => /^src\/Pages\/([^/]+)\//.exec(p)?.[1] ?? null;
const START_OVERLAYS = /^src\/(host_unreachable|session_overlay)\.ts$/;
const REACT = new Set(['react', 'react-dom', 'react/jsx-runtime', 'react-dom/client']);

export const LAYER_RULES: LayerRule[] = [
  {
    name: 'app-no-node',
    why: 'the app runs in the browser: no Node built-ins outside its tests',
    from: /^src\//,
    fromNot: APP_TEST,
    forbids: (to) => to.kind === 'core',
  },
  {
    name: 'app-no-host',
    why: 'the app reaches the host only over the bridge',
    from: /^src\//,
    fromNot: APP_TEST,
    forbids: local(/^host\//),
  },
  {
    name: 'app-tests-host-through-testing',
    why: 'tests under src/ start the real host through host/testing/, never by reaching into its parts',
    from: APP_TEST,
    fromNot: /^(host|e2e|bench|scripts)\//,
    forbids: local(/^host\/(?!testing\/)/),
  },
  {
    name: 'product-no-tests',
    why: 'shipped code never depends on a test or on test support',
    from: /^(src|host|protocol)\//,
    fromNot: /(\.test\.tsx?$|^src\/test_support\/|^host\/testing\/)/,
    forbids: local(/(\.test\.tsx?$|^src\/test_support\/|^host\/testing\/)/),
  },
  {
    name: 'app-no-outside',
    why: 'end-to-end tests, benchmarks and scripts sit above the app; the app never imports them',
    from: /^src\//,
    forbids: local(/^(e2e|bench|scripts)\//),
  },
  {
    name: 'host-no-app',
    why: 'the host knows the app only through protocol/, and shares with it only src/common/ (code that runs anywhere)',
    from: /^host\//,
    fromNot: HOST_TEST,
    forbids: local(/^src\/(?!common\/)/),
  },
  {
    name: 'host-tests-app-platform-only',
    why: "the host's tests and harness play the app's side of the bridge: src/platform/ (and src/common/) and nothing else of src/",
    from: /^host\/(.*\.test\.ts$|testing\/)/,
    forbids: local(/^src\/(?!platform\/|common\/)/),
  },
  {
    name: 'protocol-alone',
    why: 'protocol/ holds the bridge types both sides share and their schemas, and depends on nothing else',
    from: /^protocol\//,
    // The host checks every argument against a schema kept beside its type; the app imports the types only.
    forbids: (to) => !(to.kind === 'npm' && to.name === 'valibot') && notLocal(/^protocol\//)(to),
  },
  {
    name: 'page-alone',
    why: 'page-side functions run inside a web page, where nothing of the host or the app exists',
    from: /^host\/webview\/page\//,
    forbids: notLocal(/^host\/webview\/page\//),
  },
  {
    name: 'host-parts-not-top',
    why: "the host's parts (core, webview, bridge, common) are put together by its top folder (host.ts, settings, servers), never the other way round",
    from: /^host\/(core|webview|bridge|common)\//,
    fromNot: HOST_TEST_OR_PAGE,
    forbids: local(/^host\/[^/]+$/),
  },
  {
    name: 'host-core-not-webview',
    why: "the host's core (files, HTTP, transfers, the channel) works without the browsing engine; what both use lives in host/common/",
    from: /^host\/core\//,
    fromNot: HOST_TEST,
    forbids: local(/^host\/webview\//),
  },
  {
    name: 'host-webview-not-core',
    why: "the browsing engine does not reach into the host's core; what both use lives in host/common/",
    from: /^host\/webview\//,
    fromNot: HOST_TEST_OR_PAGE,
    forbids: local(/^host\/core\//),
  },
  {
    name: 'host-bridge-below',
    why: "the bridge carries the parts' calls and knows none of them (it holds the module types they implement)",
    from: /^host\/bridge\//,
    fromNot: HOST_TEST,
    forbids: local(/^host\/(core|webview)\//),
  },
  {
    name: 'host-common-alone',
    why: 'what every part of the host shares imports nothing else of the host',
    from: /^host\/common\//,
    fromNot: HOST_TEST,
    forbids: local(/^host\/(?!common\/)/),
  },
  {
    name: 'common-alone',
    why: 'code that runs anywhere imports nothing above it (no React, no DOM-bound parts, no Node)',
    from: /^src\/common\//,
    fromNot: APP_TEST,
    forbids: notLocal(/^src\/common\//),
  },
  {
    name: 'toolkit-no-app',
    why: 'the toolkit knows nothing of the app: no services, screens, shared UI, platform or settings',
    from: /^src\/toolkit\//,
    fromNot: APP_TEST,
    forbids: local(/^src\/(?!toolkit\/|common\/)/),
  },
  {
    name: 'platform-no-app',
    why: 'the platform contracts and bindings sit below the app: no services, screens, shared UI or api',
    from: /^src\/platform\//,
    fromNot: APP_TEST,
    forbids: local(/^src\/(services|Pages|routes|utils|api)\/|^src\/main\.tsx$/),
  },
  {
    name: 'ad-sdk-no-ui',
    why:
      'the ad SDK folder holds the contract and the house network, no UI: its drawings live in ' +
      'utils/house_ad_views.tsx and reach it through house_drawings.ts',
    from: /^src\/platform\/ad_sdk\//,
    fromNot: APP_TEST,
    forbids: (to) => (to.kind === 'npm' && to.name === 'react-dom') || local(/^src\/toolkit\/|\.tsx$/)(to),
  },
  {
    name: 'utils-no-screens',
    why: 'shared UI pieces are used by screens, never the other way round',
    from: /^src\/utils\//,
    fromNot: APP_TEST,
    // Except the registry of lazily fetched screens: the bottom bar opens the settings screen through it, and
    // it loads no screen's code until the screen is opened.
    forbids: local(/^src\/(Pages\/(?!lazy_pages\.ts$)|routes\/)|^src\/main\.tsx$/),
  },
  {
    name: 'screens-own-folder',
    why:
      'a screen folder imports no other: screens open each other through Pages/lazy_pages.ts, the route table ' +
      'composes them, and a piece two screens use lives in utils/ (or below)',
    from: /^src\/Pages\/[^/]+\//,
    fromNot: APP_TEST,
    forbids: (to, from) => to.kind === 'local' && screenFolder(to.path) !== null && screenFolder(to.path) !== screenFolder(from),
  },
  {
    name: 'lazy-pages-name-no-screen',
    why:
      "the registry of screens fetched on use names no screen's module, not even for a type (routes/screen_loaders.ts " +
      'does): screens that open each other stay out of an import cycle',
    from: /^src\/Pages\/lazy_pages\.ts$/,
    forbids: local(/^src\/Pages\//),
  },
  {
    name: 'main-is-entry',
    why: 'src/main.tsx starts the app; nothing imports it',
    from: /^src\//,
    fromNot: APP_TEST,
    forbids: local(/^src\/main\.tsx$/),
  },
  {
    name: 'deployment-settings-alone',
    why: 'the deployment settings are values a deployment changes in one file; they import nothing but src/common/',
    from: /^src\/deployment_settings\.ts$/,
    forbids: notLocal(/^src\/common\//),
  },
  {
    name: 'start-overlays-below-app',
    why: 'the start-up overlays are drawn outside the app (no host, or no session): toolkit, platform and common only',
    from: START_OVERLAYS,
    forbids: local(/^src\/(?!toolkit\/|platform\/|common\/)/),
  },
  {
    name: 'start-overlays-for-main',
    why: 'the start-up overlays belong to the start sequence: only src/main.tsx shows them',
    from: /^src\//,
    fromNot: /(\.test\.tsx?$|^src\/test_support\/|^src\/main\.tsx$)/,
    forbids: local(START_OVERLAYS),
  },
  {
    name: 'services-no-ui',
    why: 'services, stores and the configuration client hold no UI: no toolkit, shared UI, screens or React',
    from: /^src\/(services|api)\//,
    fromNot: APP_TEST,
    forbids: (to) =>
      (to.kind === 'npm' && REACT.has(to.name)) ||
      (to.kind === 'local' && /^src\/(toolkit|utils|Pages|routes)\/|^src\/main\.tsx$|\.tsx$/.test(to.path)),
  },
  {
    name: 'services-through-registry',
    why: 'the app gets a service through the registry (services/service_registry.ts); only tests substitute or renew one',
    from: /^src\//,
    fromNot: /(\.test\.tsx?$|^src\/test_support\/|^src\/services\/service_registry\.ts$)/,
    forbids: local(/^src\/services\/service_table\.ts$/),
  },
];
