// Puts a small script of the app into the page's head, inline, so that it runs while the page is still being
// read, before the app's own script has even been fetched (the early bridge connection). Bundled from its
// TypeScript entry with esbuild at build time, so it is type-checked with the app and shares its code.
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

export function headScriptPlugin(entry: string): Plugin {
  let code: string | null = null;
  return {
    name: 'veltora-head-script',
    buildStart() {
      code = null;
      this.addWatchFile(entry);
    },
    transformIndexHtml() {
      code ??= buildSync({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        minify: true,
        write: false,
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
      }).outputFiles[0]!.text.trim();
      // At the end of the head: after the character set (which must come within the first 1024 bytes) and after
      // the app's module script, whose fetch so starts first; a module runs only after the page is read anyway.
      return [{ tag: 'script', children: code, injectTo: 'head' as const }];
    },
  };
}
