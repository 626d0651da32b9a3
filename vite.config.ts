import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiFontPlugin } from './scripts/ui_font.ts';

export default defineConfig({
  plugins: [react(), uiFontPlugin()],
  root: 'src',
  publicDir: 'assets',
  base: './',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // The app runs in Chromium only, which has module preloading: the polyfill would be start-up code for nothing.
    modulePreload: { polyfill: false },
  },
});
