// The app's colour scheme, generated from its seed colour the way the phone toolkit does it (Material's tonal
// spot scheme, light brightness), with the surface replaced by the screen background. The screens colour
// themselves from the palette and the accent blue; the scheme colours what the toolkit draws on its own:
// the text cursor and the selected text in every field.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export interface AppColorScheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  outline: number;
  /** The screen background: white, or pale green in eye-care mode. */
  surface: number;
}

export function colorSchemeFromSeed(seed: number, surface: number): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const argb = (c: number) => c >>> 0;
  return {
    primary: argb(s.primary),
    onPrimary: argb(s.onPrimary),
    primaryContainer: argb(s.primaryContainer),
    onPrimaryContainer: argb(s.onPrimaryContainer),
    secondary: argb(s.secondary),
    outline: argb(s.outline),
    surface: argb(surface),
  };
}
