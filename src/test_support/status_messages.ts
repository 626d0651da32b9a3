// What the app told the user in passing: toasts and snack bars (role "status") are gone again after 1.4 s or
// 4 s, and on a busy machine a test may look after that. So every status message is recorded as it is drawn,
// and a test asks the record instead of the screen.
import { waitFor } from '@testing-library/react';

export interface StatusMessages {
  /** Every status text drawn since the record began, oldest first. */
  readonly shown: readonly string[];
  /** Waits until `text` is (or was) drawn after the last message found, and uses it up. */
  next(text: string): Promise<void>;
  /** Whether `text` was drawn at any time since the record began. */
  wasShown(text: string): boolean;
  stop(): void;
}

const statusSelector = '[role="status"]';

/** Starts recording; call `stop()` when the test ends (an afterEach). */
export function recordStatusMessages(root: Node = document.body): StatusMessages {
  const shown: string[] = [];
  let taken = 0;
  const read = (records: MutationRecord[]) => {
    for (const r of records) {
      if (r.type === 'characterData') {
        // A message replaced in place: the text node changed inside a status element.
        const status = r.target.parentElement?.closest(statusSelector);
        if (status) shown.push(status.textContent ?? '');
        continue;
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) {
          const status = n.parentElement?.closest(statusSelector);
          if (status) shown.push(status.textContent ?? '');
          continue;
        }
        if (n.matches(statusSelector)) shown.push(n.textContent ?? '');
        for (const s of n.querySelectorAll(statusSelector)) shown.push(s.textContent ?? '');
      }
    }
  };
  const observer = new MutationObserver(read);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  const indexAfterTaken = (text: string) => {
    // Changes made since the observer last reported are read first.
    read(observer.takeRecords());
    for (let i = taken; i < shown.length; i++) if (shown[i]!.includes(text)) return i;
    return -1;
  };
  return {
    shown,
    async next(text) {
      // The observer's records arrive just after each change; waitFor looks again on every change.
      await waitFor(() => {
        const at = indexAfterTaken(text);
        if (at < 0) throw new Error(`no status message "${text}" since the last one found; shown: ${JSON.stringify(shown.slice(taken))}`);
        taken = at + 1;
      });
    },
    wasShown(text) {
      read(observer.takeRecords());
      return shown.some((t) => t.includes(text));
    },
    stop: () => observer.disconnect(),
  };
}
