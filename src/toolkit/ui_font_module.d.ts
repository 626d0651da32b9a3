// The interface font the build makes (scripts/ui_font.ts); null outside a build.
declare module 'virtual:ui-font' {
  export const uiFont: {
    faces: Array<{ weight: number; url: string; range: string }>;
    /** The family's unicode-range slices, the fallback for characters the faces lack. */
    slicesCss: string;
  } | null;
}
