// The palette as CSS custom properties on the document's root. Screens draw with `var(--vt-…)` references, so
// when night mode turns only the properties here change and the browser repaints: no screen draws again, and
// nothing can be left in the colours of the mode before.
import { accentColor, css, nightModeInForce, paletteColor, paletteEffects, paletteRoles, type PaletteEffect, type PaletteRole } from './browser_theme.ts';

/** `pageBackground` → `--vt-page-background`. */
export function paletteProperty(name: PaletteRole | PaletteEffect | 'accent'): string {
  return `--vt-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A CSS reference to a palette role (or effect), to draw with. */
export function paletteVar(name: PaletteRole | PaletteEffect | 'accent'): string {
  return `var(${paletteProperty(name)})`;
}

/** Every property and its value for night or for day. */
export function paletteProperties(night: boolean): Map<string, string> {
  const out = new Map<string, string>();
  for (const role of Object.keys(paletteRoles) as PaletteRole[]) out.set(paletteProperty(role), css(paletteColor(role, night)));
  for (const effect of Object.keys(paletteEffects) as PaletteEffect[]) out.set(paletteProperty(effect), paletteEffects[effect][night ? 0 : 1]);
  out.set(paletteProperty('accent'), css(accentColor));
  return out;
}

function write(root: HTMLElement, night: boolean): void {
  for (const [name, value] of paletteProperties(night)) root.style.setProperty(name, value);
  root.dataset.night = night ? 'true' : 'false';
}

/**
 * Sets the palette of the night mode in force on `root` and keeps it there as night mode turns; the returned
 * function stops following. Called once by the app's start (before the first screen draws), and by the
 * component tests' setup.
 */
export function installPaletteProperties(root: HTMLElement = document.documentElement): () => void {
  const update = () => write(root, nightModeInForce.value);
  update();
  nightModeInForce.addListener(update);
  return () => nightModeInForce.removeListener(update);
}
