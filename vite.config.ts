import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiFontPlugin } from './scripts/ui_font.ts';
import { headScriptPlugin } from './scripts/head_script.ts';
import { scriptsFirstPlugin } from './scripts/scripts_first.ts';

export default defineConfig({
  // The early bridge connection opens from the page's head, while the app's script loads.
  plugins: [react(), uiFontPlugin(), headScriptPlugin('src/platform/bridge/early_bridge_entry.ts'), scriptsFirstPlugin()],
  root: 'src',
  publicDir: 'assets',
  base: './',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // The app runs in Chromium only, which has module preloading: the polyfill would be start-up code for nothing.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // React in a file of its own, preloaded beside the app's: the browser parses each script on a thread of
        // its own, so the two halves of the start's code are read side by side instead of one after the other.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
