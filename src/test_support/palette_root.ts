// The palette on the document's root follows the settings service in force. The app has one for its whole life;
// a test renews it (`resetServices`), after which the setup has the root follow the new one.
import { installPaletteProperties } from '../utils/palette_properties.ts';

let stop: (() => void) | null = null;

/** Sets the palette on the root (in a page) and follows the settings service of the moment. */
export function followPaletteOnRoot(): void {
  if (typeof document === 'undefined') return;
  stop?.();
  stop = installPaletteProperties();
}
