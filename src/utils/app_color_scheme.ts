// The app's colour scheme: Material's light tonal-spot scheme of the seed colour, as the phone toolkit
// generates it, with the surface replaced by the screen background. The screens colour themselves from the
// palette and the accent blue; the scheme colours what the toolkit draws on its own: the text cursor and the
// selected text in every field.
//
// The scheme of the app's seed is kept here as its values rather than generated at each start: the generator is
// some 60 KB of code that every launch would fetch, parse and run for six colours that never change. The test
// generates the scheme again from the seed with the same library and checks every value, so a new seed needs
// its values here (the test prints them).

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

export type SeedScheme = Omit<AppColorScheme, 'surface'>;

/** The light tonal-spot schemes of the seeds this app uses, by seed colour (ARGB). */
export const generatedSeedSchemes: ReadonlyMap<number, SeedScheme> = new Map([
  [
    0xfff25a41,
    {
      primary: 0xff904b3e,
      onPrimary: 0xffffffff,
      primaryContainer: 0xffffdad4,
      onPrimaryContainer: 0xff733429,
      secondary: 0xff775650,
      outline: 0xff857370,
    },
  ],
]);

export function colorSchemeFromSeed(seed: number, surface: number): AppColorScheme {
  const scheme = generatedSeedSchemes.get(seed >>> 0);
  if (!scheme) throw new Error(`no colour scheme generated for the seed 0x${(seed >>> 0).toString(16)}`);
  return { ...scheme, surface: surface >>> 0 };
}
