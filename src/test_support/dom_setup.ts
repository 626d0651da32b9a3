import { configure } from '@testing-library/dom';

// Component tests run in jsdom; React needs to know it is inside act()-aware tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Many component tests talk to a real host over a real socket: on a busy machine a reply can take longer
// than Testing Library's one-second default (seen: several seconds while the whole suite runs), which would
// fail a test that is right.
configure({ asyncUtilTimeout: 10_000 });

// The component tests drive the real host: its replies land on their own schedule, so a screen's update after
// a reply happens outside act() by design, and each test waits for the outcome it checks (findBy, waitFor).
// React's reminder about such updates says nothing here; every other console error still shows.
const actReminder = /was not wrapped in act\(/;
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && actReminder.test(args[0])) return;
  consoleError(...args);
};
