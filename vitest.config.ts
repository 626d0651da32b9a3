import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { uiFontPlugin } from './scripts/ui_font.ts';

// Three groups: logic in Node, components in jsdom, and the whole app in Chromium (e2e/).
export default defineConfig({
  plugins: [react(), uiFontPlugin()],
  test: {
    // Published with import paths Node alone cannot follow; the bundler's resolution reads it as the app build does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // On a machine busy with other runs most real-host tests take over the default 300 ms; listing each one
    // buries what matters. A test is named only when it is really slow.
    slowTestThreshold: 10_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_support/dom_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // Runs after the quicker groups, with fewer workers: each file starts hosts and browsers.
          sequence: { groupOrder: 1 },
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Rebuilds the app when its sources are newer than dist/app (a no-op after npm test's own setup).
          globalSetup: ['e2e/support/global_setup.mjs'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A poll waits for something the app does come to do (a write, a frame); Vitest's one-second default
          // is shorter than a busy machine can take to get there.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
    ],
  },
});
