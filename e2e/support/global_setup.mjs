// Before any end-to-end file runs: the tests serve dist/app, so a build older than its sources is rebuilt
// first. Otherwise an edit to src/ would be tested against the old app without a word.
import { ensureAppBuild } from '../../scripts/setup.mjs';

export default function setup() {
  ensureAppBuild();
}
