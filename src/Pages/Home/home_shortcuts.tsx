// The shortcut grid card of the home screen: built-in sites, the user's shortcuts, then "更多网址".
import type { ComponentProps, ReactElement } from 'react';
import { startTransition, useEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useScale } from '../../toolkit/index.ts';
import { paletteVar } from '../../utils/palette_properties.ts';
import { cardStyle, singleLine, textStyle, textStyles, themeColors } from '../../utils/theme.ts';
import { Icon } from '../../utils/icons.tsx';
import { _builtInShortcuts, _shortcutKey, type _HomeShortcut } from './home_shortcuts_store.ts';

export const longPressMs = 500;
// A finger that moves this far is scrolling the page, not holding a tile.
const longPressSlopPx = 10;

/** Tap and long press on one element; a long press swallows the click that ends it. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Touch browsers raise a context menu on a long press; the tile owns that gesture.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** A grid cell: the icon over its name, centred. */
function tileStyle(ui: ReturnType<typeof useScale>): CSSProperties {
  return {
    aspectRatio: String(tileAspect),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: ui.h(6),
    cursor: 'pointer',
    userSelect: 'none',
  };
}

/** The rounded square behind a drawn icon, the size of a site's icon image. */
function _ShortcutIconTile(props: ComponentProps<typeof ShortcutIconTile>): ReactElement {
  return <ShortcutIconTile {...props} />;
}

function ShortcutIconTile({ background, children }: { background: string; children: ReactNode }) {
  const ui = useScale();
  const box = ui.r(44);
  return (
    <div
      style={{
        width: box,
        height: box,
        borderRadius: ui.r(10),
        background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

interface TileProps {
  shortcut: _HomeShortcut;
  showDelete: boolean;
  onOpen: (s: _HomeShortcut) => void;
  onLongPress: (s: _HomeShortcut) => void;
  onDelete: (s: _HomeShortcut) => void;
}

function _buildShortcutItem(props: ComponentProps<typeof ShortcutItem>): ReactElement {
  return <ShortcutItem {...props} />;
}

function ShortcutItem({ shortcut, showDelete, onOpen, onLongPress, onDelete }: TileProps) {
  const ui = useScale();
  const press = useLongPress(
    () => onOpen(shortcut),
    () => onLongPress(shortcut),
  );
  const box = ui.r(44);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={shortcut.name}
      data-shortcut-key={_shortcutKey(shortcut)}
      {...press}
      style={{ ...tileStyle(ui), WebkitUserSelect: 'none', WebkitTouchCallout: 'none', minWidth: 0 }}
    >
      <div style={{ position: 'relative', width: box, height: box }}>
        {shortcut.isUserShortcut ? (
          <_ShortcutIconTile background={themeColors().tileBackground}>
            <Icon name="globe" color="#8A8F99" size={ui.r(26)} />
          </_ShortcutIconTile>
        ) : (
          <img
            src={shortcut.iconAsset}
            alt=""
            draggable={false}
            style={{
              width: box,
              height: box,
              objectFit: 'cover',
              borderRadius: ui.r(10),
              display: 'block',
              // Dark icons (抖音, PG) would sink into the night card; a faint light ring keeps their shape.
              boxShadow: paletteVar('tileRing'),
            }}
          />
        )}
        {shortcut.isUserShortcut && showDelete && (
          <button
            type="button"
            aria-label={'删除' + shortcut.name}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onDelete(shortcut);
            }}
            style={{
              position: 'absolute',
              top: -ui.r(6),
              right: -ui.r(6),
              width: ui.r(18),
              height: ui.r(18),
              borderRadius: '50%',
              background: '#EF4444',
              border: 'none',
              padding: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Icon name="close" color="#FFFFFF" size={ui.r(12)} />
          </button>
        )}
      </div>
      <span
        style={{
          maxWidth: '100%',
          ...textStyle(ui, 12, { color: 'primaryText' }),
          ...singleLine,
          textAlign: 'center',
        }}
      >
        {shortcut.name}
      </span>
    </div>
  );
}

function _buildMoreShortcutItem(props: ComponentProps<typeof MoreShortcutItem>): ReactElement {
  return <MoreShortcutItem {...props} />;
}

function MoreShortcutItem({ onTap }: { onTap: () => void }) {
  const ui = useScale();
  return (
    <div role="button" tabIndex={0} aria-label="更多网址" onClick={onTap} style={tileStyle(ui)}>
      <_ShortcutIconTile background={themeColors().accentTint}>
        <Icon name="plus" color={themeColors().accent} size={ui.r(24)} />
      </_ShortcutIconTile>
      <span style={{ ...textStyle(ui, 12, { color: 'primaryText' }), whiteSpace: 'nowrap' }}>更多网址</span>
    </div>
  );
}

export interface ShortcutGridProps {
  customShortcuts: readonly _HomeShortcut[];
  deleteCandidateKey: string | null;
  onOpen: (s: _HomeShortcut) => void;
  onLongPress: (s: _HomeShortcut) => void;
  onDelete: (s: _HomeShortcut) => void;
  onMore: () => void;
}

/** Rows of the grid drawn with the first frame; a long list of the user's shortcuts follows right after it. */
const firstFrameRows = 5;
const columns = 4;
const tileAspect = 1.05;

export function _buildShortcutGrid(props: ComponentProps<typeof ShortcutGrid>): ReactElement {
  return <ShortcutGrid {...props} />;
}

function ShortcutGrid(props: ShortcutGridProps) {
  const ui = useScale();
  const tiles: Array<_HomeShortcut | null> = [..._builtInShortcuts, ...props.customShortcuts, null];
  const rowCount = Math.ceil(tiles.length / columns);
  // Hundreds of shortcuts would otherwise all be built before the home screen's first frame. The rows past
  // the first few are built in a transition after it (which yields to taps), and rows off screen are not laid
  // out or painted until scrolled to; a spacer of their height keeps the page from jumping meanwhile.
  const [readyRows, setReadyRows] = useState(firstFrameRows);
  useEffect(() => {
    if (readyRows >= rowCount) return;
    const id = requestAnimationFrame(() => startTransition(() => setReadyRows(rowCount)));
    return () => cancelAnimationFrame(id);
  }, [readyRows, rowCount]);
  const shownRows = Math.min(rowCount, Math.max(firstFrameRows, readyRows));
  const rows: ReactNode[] = [];
  for (let r = 0; r < shownRows; r++) {
    const later = r >= firstFrameRows;
    rows.push(
      <div
        key={r}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          ...(later ? { contentVisibility: 'auto', containIntrinsicBlockSize: `auto ${ui.w(86)}px` } : {}),
        }}
      >
        {tiles.slice(r * columns, (r + 1) * columns).map((s, k) => {
          const i = r * columns + k;
          return s === null ? (
            <_buildMoreShortcutItem key="more" onTap={props.onMore} />
          ) : (
            <_buildShortcutItem
              // Keys repeat when the user adds the same shortcut twice; the position keeps React's keys apart.
              key={`${i}:${_shortcutKey(s)}`}
              shortcut={s}
              showDelete={s.isUserShortcut && props.deleteCandidateKey === _shortcutKey(s)}
              onOpen={props.onOpen}
              onLongPress={props.onLongPress}
              onDelete={props.onDelete}
            />
          );
        })}
      </div>,
    );
  }
  const waiting = rowCount - shownRows;
  return (
    <section
      aria-label="常用网页导航"
      style={{
        ...cardStyle(ui, { radius: 16 }),
        padding: `${ui.h(14)}px ${ui.w(10)}px ${ui.h(6)}px`,
      }}
    >
      <div style={{ ...textStyles.rowTitle(ui), padding: `0 ${ui.w(6)}px` }}>
        常用网页导航
      </div>
      <div style={{ marginTop: ui.h(6) }}>
        {rows}
        {waiting > 0 && <div aria-hidden="true" style={{ width: '100%', aspectRatio: `${columns * tileAspect} / ${waiting}` }} />}
      </div>
    </section>
  );
}
