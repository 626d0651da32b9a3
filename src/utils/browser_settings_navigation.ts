// How the bottom bar's pages are opened: at once, without a transition, on the navigator of the caller.
import { createElement, type ReactNode } from 'react';
import type { BuildContext } from '../toolkit/index.ts';
import { MinePage } from '../Pages/lazy_pages.ts';

/** Completes when the pushed screen is popped. */
export function pushBrowserBottomPage<T = unknown>(context: BuildContext, screen: ReactNode): Promise<T | undefined> {
  return context.navigator.push<T>(screen, { transition: 'none' });
}

export function pushBrowserSettingsPage(context: BuildContext): Promise<unknown> {
  return pushBrowserBottomPage(context, createElement(MinePage));
}
