// Whether two addresses the browsing screen holds are of one page.
import { normalizedWebAddress } from '../../services/browser_history_storage.ts';

/** Two addresses of one page: equal in normalised form (or as written, when either is not a web address). */
export function sameAddress(a: string, b: string): boolean {
  return (normalizedWebAddress(a) ?? a.trim()) === (normalizedWebAddress(b) ?? b.trim());
}
