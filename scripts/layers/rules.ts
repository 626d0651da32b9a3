// The layers of the tree. `npm run lint` (part of `npm test`) holds every import to these rules.
//
//   src/common/    runs anywhere (the observable, the address reader, the JSON reader): imports only itself
//   src/toolkit/   the UI toolkit: common and npm packages, nothing of the app
//   src/platform/  contracts with the outside and their bridge bindings: no services, screens, shared UI or api
//   src/api/, src/services/   no UI: no toolkit, shared UI, screens or React
//   src/utils/     shared UI: no screens (it opens screens only through Pages/lazy_pages.ts, fetched on use)
//   src/**, host/**, protocol/**   shipped code imports no test, no test support.
//   src/**         no Node, no host, no end-to-end code. Tests under src/ (and src/test_support/) may use Node
//                  and start the real host in-process, through host/testing/ and nothing else of host/.
//   host/**        nothing of the app. host/testing/ and the host's own tests play the app's side of the
//                  bridge, so they may use src/platform/ (and nothing else of src/).
//   protocol/      bridge types and their argument schemas: imports nothing but protocol/ and the schema library.
//   host/webview/page/  functions the host hands to a web page: nothing but themselves.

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
  /** Whether this import breaks the rule. */
  forbids: (to: Target) => boolean;
}

/** A test file, or test support, under src/. */
const APP_TEST = /(\.test\.tsx?$|^src\/test_support\/)/;
/** The host's tests and its in-process harness. */
const HOST_TEST = /(\.test\.ts$|^host\/testing\/)/;

const local = (re: RegExp) => (to: Target) => to.kind === 'local' && re.test(to.path);
const notLocal = (re: RegExp) => (to: Target) => to.kind !== 'local' || !re.test(to.path);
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
    why: 'the host knows the app only through protocol/',
    from: /^host\//,
    fromNot: HOST_TEST,
    forbids: local(/^src\//),
  },
  {
    name: 'host-tests-app-platform-only',
    why: "the host's tests and harness play the app's side of the bridge: src/platform/ and nothing else of src/",
    from: /^host\/(.*\.test\.ts$|testing\/)/,
    forbids: local(/^src\/(?!platform\/)/),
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
    name: 'utils-no-screens',
    why: 'shared UI pieces are used by screens, never the other way round',
    from: /^src\/utils\//,
    fromNot: APP_TEST,
    // Except the registry of lazily fetched screens: the bottom bar opens the settings screen through it, and
    // it loads no screen's code until the screen is opened.
    forbids: local(/^src\/(Pages\/(?!lazy_pages\.ts$)|routes\/)|^src\/main\.tsx$/),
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
];
