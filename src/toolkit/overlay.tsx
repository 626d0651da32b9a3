// The overlay layer: drawn above every route and dialog (toasts, snack bars, floating pieces).
import { useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './value_notifier.ts';

export interface OverlayEntry {
  remove(): void;
  /** Replaces what the entry shows. */
  update(content: ReactNode): void;
  readonly mounted: boolean;
}

interface Item {
  id: number;
  content: ReactNode;
  entry: OverlayEntry;
}

class OverlayStore extends ChangeNotifier {
  items: Item[] = [];
  version = 0;
  hosts = 0;
  private _nextId = 1;

  insert(content: ReactNode): OverlayEntry {
    let mounted = true;
    const entry: OverlayEntry = {
      remove: () => {
        if (!mounted) return;
        mounted = false;
        this.items = this.items.filter((i) => i !== item);
        this._changed();
      },
      update: (next: ReactNode) => {
        if (!mounted) return;
        item.content = next;
        this.items = [...this.items];
        this._changed();
      },
      get mounted() {
        return mounted;
      },
    };
    const item: Item = { id: this._nextId++, content, entry };
    this.items = [...this.items, item];
    this._changed();
    return entry;
  }

  clear(): void {
    for (const item of [...this.items]) item.entry.remove();
  }

  private _changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

const _store = new OverlayStore();

/**
 * Shows content in the overlay layer, above every route and dialog. The layer lets touches through;
 * content that wants touches sets pointerEvents: 'auto' on itself.
 */
export function insertOverlay(content: ReactNode): OverlayEntry {
  return _store.insert(content);
}

/** Whether an overlay layer is on screen (false before the root is running). */
export function overlayAvailable(): boolean {
  return _store.hosts > 0;
}

/** A new root starts with an empty layer. */
export function _clearOverlay(): void {
  _store.clear();
}

/** The layer itself; the root draws it once, above its navigator. */
export function OverlayLayer() {
  useSyncExternalStore(
    (onChange) => {
      const subscription = _store.onDidChange(onChange);
      _store.hosts++;
      return () => {
        _store.hosts--;
        subscription.dispose();
      };
    },
    () => _store.version,
  );
  return (
    <div className="vt-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 10 }}>
      {_store.items.map((i) => (
        <div key={i.id} className="vt-overlay-entry" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {i.content}
        </div>
      ))}
    </div>
  );
}
