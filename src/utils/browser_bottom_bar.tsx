// The shared bar at the foot of the main, web browsing, toolbox and personal settings screens.
import type { ComponentProps, ReactElement } from 'react';
import type { ReactNode } from 'react';
import { useSingleFlight, type SingleFlight } from '../toolkit/index.ts';
import { debugPrint } from '../platform/platform.ts';
import { bareButton, centered, hairline, textStyle, useTheme } from './theme.ts';

/**
 * The values double as the strings the bar compares activeTab with. No button compares with none,
 * so it leaves all of them unselected.
 */
export const BrowserBottomBarTab = {
  home: 'home',
  toolbox: 'toolbox',
  settings: 'settings',
  none: 'none',
} as const;
/**
 * Shares its name with the object above, so one import serves as value and as type; the type is
 * the union of the four strings.
 */
export type BrowserBottomBarTab = (typeof BrowserBottomBarTab)[keyof typeof BrowserBottomBarTab];

export interface BrowserBottomBarProps {
  /**
   * Back and forward appear or vanish as a pair; without them the bar has three buttons, which
   * share its width equally.
   */
  showNavigationButtons: boolean;
  /**
   * Matters only while the navigation buttons are shown. There is no counterpart for back, which
   * is drawn as enabled whatever the history holds.
   */
  canGoForward: boolean;
  // An action may give the promise of its work (a push completes when its screen closes); until that
  // settles, further taps on the bar are ignored.
  onBack?: () => unknown;
  onForward?: () => unknown;
  onHome?: () => unknown;
  onToolbox?: () => unknown;
  onSettings?: () => unknown;
  /**
   * Set by the screen, not by taps: the bar keeps no selection of its own, so a tap moves the
   * highlight only if the owner passes another value.
   */
  activeTab: BrowserBottomBarTab;
}

type IconKind = 'back' | 'forward' | 'home' | 'toolbox' | 'settings';

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to size. The svg is hidden from assistive
 * technology because the button's aria-label already names it.
 */
function BarIcon({ kind, color, size }: { kind: IconKind; color: string; size: number }) {
  // Outline style shared by the shapes. An attribute written after the spread wins, as with the
  // gear's thinner 1.6 stroke; the compass needle is filled and so does not use it.
  const common = { fill: 'none', stroke: color, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  let body: ReactNode;
  // There is no default case: a kind added to IconKind without a case here would leave body
  // undefined and draw an empty svg.
  switch (kind) {
    case 'back':
      body = <path d="M15 5l-7 7 7 7" {...common} />;
      break;
    case 'forward':
      body = <path d="M9 5l7 7-7 7" {...common} />;
      break;
    case 'home': // compass
      body = (
        <>
          <circle cx="12" cy="12" r="9" {...common} />
          <path d="M15.5 8.5l-2 5-5 2 2-5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />
        </>
      );
      break;
    case 'toolbox': // four squares
      body = (
        <>
          <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" {...common} />
          <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" {...common} />
          <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" {...common} />
          <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" {...common} />
        </>
      );
      break;
    case 'settings': // gear
      body = (
        <>
          <circle cx="12" cy="12" r="3" {...common} />
          <path
            d="M12 2.8l1.6 2.3 2.7-.7.7 2.7 2.7.9-.6 2.7 1.9 2-1.9 2 .6 2.7-2.7.9-.7 2.7-2.7-.7L12 21.2l-1.6-2.3-2.7.7-.7-2.7-2.7-.9.6-2.7-1.9-2 1.9-2-.6-2.7 2.7-.9.7-2.7 2.7.7z"
            {...common}
            strokeWidth={1.6}
          />
        </>
      );
      break;
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {body}
    </svg>
  );
}

interface ButtonProps {
  icon: IconKind;
  label: string;
  /**
   * May be missing while enabled is true; the button then looks normal and a click does nothing,
   * without taking the guard.
   */
  action?: () => unknown;
  enabled: boolean;
  selected: boolean;
  /**
   * The bar passes the same guard to all its buttons; that sharing is what makes work started by
   * one of them block the others.
   */
  guard: SingleFlight;
}

/**
 * Hands its props on unchanged; their type is taken from the inner component, so a change to
 * ButtonProps applies here too.
 */
function _BrowserBottomBarButton(props: ComponentProps<typeof BrowserBottomBarButton>): ReactElement {
  return <BrowserBottomBarButton {...props} />;
}

/**
 * A click goes through guard.run and not wrap, so a failed action comes back as a rejected promise
 * and has to be caught here, where it is logged. A tap ignored by the guard resolves to undefined
 * and leaves no trace. The button is never natively disabled; the enabled check in the click
 * handler does that job.
 */
function BrowserBottomBarButton({ icon, label, action, enabled, selected, guard }: ButtonProps) {
  const { ui, colors, fontFamily } = useTheme();
  // Selection is tested before enabled. With canGoForward false the forward button gets
  // disabledText, while the home button under activeTab 'home' gets accent. The same colour goes
  // to the icon and the label.
  const color = selected ? colors.accent : enabled ? colors.primaryText : colors.disabledText;
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => {
        // The bar's buttons open screens; while one opens, a second tap on any of them is ignored.
        if (enabled && action) guard.run(action).catch((e: unknown) => debugPrint(`bottom bar action failed: ${String(e)}`));
      }}
      style={{
        ...bareButton,
        ...centered,
        flexDirection: 'column',
        flex: 1,
        minWidth: 0,
        gap: ui.h(2),
        height: '100%',
        cursor: enabled ? 'pointer' : 'default',
        color,
        fontFamily,
      }}
    >
      <BarIcon kind={icon} color={color} size={ui.r(22)} />
      <span style={{ ...textStyle(ui, 11), lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', maxWidth: '100%' }}>
        {label}
      </span>
    </button>
  );
}

export function BrowserBottomBar(props: BrowserBottomBarProps) {
  const { ui, colors } = useTheme();
  const { showNavigationButtons, canGoForward, activeTab } = props;
  // One guard for each mounted bar, kept across renders. If onToolbox returns a promise that
  // settles when its screen closes, a tap on settings before then is dropped; with a guard per
  // button both actions would start.
  const guard = useSingleFlight();
  return (
    <nav
      aria-label="底部导航"
      style={{
        flexShrink: 0,
        background: colors.surface,
        borderTop: hairline(),
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ display: 'flex', height: ui.h(56) }}>
        {showNavigationButtons && (
          <>
            <_BrowserBottomBarButton icon="back" label="后退" action={props.onBack} enabled selected={false} guard={guard} />
            <_BrowserBottomBarButton
              icon="forward"
              label="前进"
              action={props.onForward}
              enabled={canGoForward}
              selected={false}
              guard={guard}
            />
          </>
        )}
        <_BrowserBottomBarButton icon="home" label="主页" action={props.onHome} enabled selected={activeTab === 'home'} guard={guard} />
        <_BrowserBottomBarButton
          icon="toolbox"
          label="工具箱"
          action={props.onToolbox}
          enabled
          selected={activeTab === 'toolbox'}
          guard={guard}
        />
        <_BrowserBottomBarButton
          icon="settings"
          label="设置"
          action={props.onSettings}
          enabled
          selected={activeTab === 'settings'}
          guard={guard}
        />
      </div>
    </nav>
  );
}
