// `npm run lint`: every import of the tree against the layer rules (scripts/layers/rules.ts).
import path from 'node:path';
import { checkLayers, formatBreach } from './layers/check_layers.ts';

const root = path.resolve(import.meta.dirname, '..');
const breaches = checkLayers(root);
for (const b of breaches) process.stderr.write(`${formatBreach(b)}\n`);
if (breaches.length) {
  process.stderr.write(`layers: ${breaches.length} import(s) break the rules\n`);
  process.exit(1);
}
