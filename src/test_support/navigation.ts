// Waits for the navigator to come to rest in a component test.
import { waitFor } from '@testing-library/react';

/**
 * Resolves once no route is sliding in or out and no route that left is still drawn. A push or pop redraws
 * the navigator once more when its slide ends; a test that goes on to something other than Testing Library's
 * waits (a file read, a host call) waits for this first, so that redraw is not left to land in between.
 */
export function routesSettled(): Promise<void> {
  return waitFor(() => {
    if (document.querySelector('.vt-route-enter, .vt-route-exit') !== null) throw new Error('a route is still sliding');
    for (const layer of document.querySelectorAll<HTMLElement>('[data-current]')) {
      if (layer.style.pointerEvents === 'none') throw new Error('a route that left is still drawn');
    }
  });
}
