// The app the end-to-end tests open is the one a user gets: the production build, also when the tests' own
// run (NODE_ENV "test") rebuilt it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/app.ts';

describe('the served app build', () => {
  it("carries React's production build, not its development one", () => {
    const assets = join(repoRoot, 'dist', 'app', 'assets');
    const code = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
    // Only the production build reports errors by number; only the development one checks element nesting.
    expect(code).toContain('Minified React error');
    expect(code).not.toContain('In HTML, %s cannot be a child');
  });
});
