import { configure } from '@testing-library/react';
import { installScreenLoaders } from '../Pages/lazy_pages.ts';
import { screenLoaders } from '../routes/screen_loaders.ts';
import { installHouseAdDrawings } from '../platform/ad_sdk/index.ts';
import { houseAdDrawings } from '../utils/house_ad_views.tsx';
import { followPaletteOnRoot } from './palette_root.ts';
import { onServicesReset } from './services.ts';

// Component tests run in jsdom; React needs to know it is inside act()-aware tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Many component tests talk to a real host over a real socket: on a busy machine a reply can take longer
// than Testing Library's one-second default (seen: several seconds while the whole suite runs), which would
// fail a test that is right.
configure({ asyncUtilTimeout: 10_000 });

// Every component is mounted, unmounted and mounted again, as React's strict mode does in development: a screen
// whose open or close is not undone by the other fails here, not on a remount in the field.
configure({ reactStrictMode: true });

// Screens open one another through Pages/lazy_pages.ts, whose table of screen code the app's start installs.
installScreenLoaders(screenLoaders);
// The house ad network draws with the app's shared UI, which the app's start hands it.
installHouseAdDrawings(houseAdDrawings);
// The screens' colours are references to the palette on the root, which the app's start sets and keeps.
followPaletteOnRoot();
onServicesReset(followPaletteOnRoot);
