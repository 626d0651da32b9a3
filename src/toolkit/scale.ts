// Screen scaling for the 375 × 812 phone design. Every size in the app is written in design units and
// turned into CSS pixels here, so the layout keeps its proportions on any phone-sized column.
import { subscribeFunction } from '../common/event.ts';
import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './value_notifier.ts';

export const designWidth = 375;
export const designHeight = 812;
/** Heights never shrink below those of a 700-pixel screen (split-screen and short desktop windows). */
export const minimumScaleHeight = 700;
/** A window wider than this keeps a phone's shape: the app draws in a centred column. */
export const wideWindowThreshold = 500;
export const phoneColumnWidth = 420;

export interface ColumnSize {
  width: number;
  height: number;
}

/** The column the app draws in for a window of the given size. */
export function columnFor(windowWidth: number, windowHeight: number): ColumnSize {
  const width = windowWidth > wideWindowThreshold ? phoneColumnWidth : Math.max(0, windowWidth);
  return { width, height: Math.max(0, windowHeight) };
}

class ScaleState extends ChangeNotifier {
  width = designWidth;
  height = designHeight;
  version = 0;

  set(size: ColumnSize): void {
    if (size.width === this.width && size.height === this.height) return;
    this.width = size.width;
    this.height = size.height;
    this.version++;
    this.notifyListeners();
  }

  measureWindow(): void {
    if (typeof window === 'undefined') return;
    this.set(columnFor(window.innerWidth, window.innerHeight));
  }
}

const _state = new ScaleState();
_state.measureWindow();

export interface Scale {
  /** Design width units to CSS pixels (width factor). */
  w(n: number): number;
  /** Design height units to CSS pixels (height factor, height floored at 700). */
  h(n: number): number;
  /** Font sizes: by the width factor. */
  sp(n: number): number;
  /** Radii: by the smaller of the two factors. */
  r(n: number): number;
  readonly width: number;
  readonly height: number;
  readonly widthFactor: number;
  readonly heightFactor: number;
}

function widthFactor(): number {
  return _state.width / designWidth;
}

function heightFactor(): number {
  return Math.max(_state.height, minimumScaleHeight) / designHeight;
}

export const ui: Scale = {
  w: (n) => n * widthFactor(),
  h: (n) => n * heightFactor(),
  sp: (n) => n * widthFactor(),
  r: (n) => n * Math.min(widthFactor(), heightFactor()),
  get width() {
    return _state.width;
  },
  get height() {
    return _state.height;
  },
  get widthFactor() {
    return widthFactor();
  },
  get heightFactor() {
    return heightFactor();
  },
};

function subscribe(onChange: () => void): () => void {
  return subscribeFunction(_state.onDidChange)(onChange);
}

/** The scale, re-rendering the component whenever the column is re-measured. */
export function useScale(): Scale {
  useSyncExternalStore(subscribe, () => _state.version);
  return ui;
}

/** Called by the root on every window resize (and by tests that size a pretend window). */
export function _measureWindow(): void {
  _state.measureWindow();
}

/** Sets the column size directly; for tests and embedders that measure their own column. */
export function _setColumnSize(width: number, height: number): void {
  _state.set({ width, height });
}
