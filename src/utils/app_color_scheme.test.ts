/*
 * Looks up the app's seed directly and through appColorScheme, and compares colours as eight hex
 * digits, alpha first. Only the surface may differ between the normal and the eye-care scheme.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed } from './app_color_scheme.ts';
import { appColorScheme, seedColor } from '../routes/index.tsx';

describe('the colour scheme of the seed colour', () => {
  it('is the light tonal-spot scheme of 0xFFF25A41, its surface replaced by the screen background', () => {
    // The second argument comes back as the surface; the >>> 0 in the lookup keeps it unsigned, so
    // toString(16) gives ffffffff and not -1.
    const scheme = colorSchemeFromSeed(seedColor, 0xffffffff);
    // The seed's own tone-40 primary and its white text, as the phone toolkit generates them.
    expect(scheme.primary.toString(16)).toBe('ff904b3e');
    expect(scheme.onPrimary.toString(16)).toBe('ffffffff');
    expect(scheme.surface.toString(16)).toBe('ffffffff');
  });

  it.each([
    [false, 'ffffffff'],
    [true, 'ffeaf4ea'],
  ])('eye care %s gives the surface %s and the same primary', (eyeCare, surface) => {
    const scheme = appColorScheme(eyeCare);
    expect(scheme.surface.toString(16)).toBe(surface);
    expect(scheme.primary).toBe(colorSchemeFromSeed(seedColor, 0xffffffff).primary);
  });
});
