import { configure } from '@testing-library/dom';

// Component tests run in jsdom; React needs to know it is inside act()-aware tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Many component tests talk to a real host over a real socket: on a busy machine a reply can take longer
// than Testing Library's one-second default (seen: several seconds while the whole suite runs), which would
// fail a test that is right.
configure({ asyncUtilTimeout: 10_000 });
