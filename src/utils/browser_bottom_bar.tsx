// The shared bar at the foot of the main, web browsing, toolbox and personal settings screens.
import type { ComponentProps, ReactElement } from 'react';
import { useSingleFlight, type SingleFlight } from '../toolkit/index.ts';
import { debugPrint } from '../platform/platform.ts';
import { bareButton, centered, hairline, textStyle, useTheme } from './theme.ts';
import { Icon, type IconName } from './icons.tsx';

/**
 * The value and the type below share one name, so callers write BrowserBottomBarTab.home and also
 * use the name as the type of the prop. With none, no button is highlighted, because the bar
 * compares the tab only with the other three.
 */
export const BrowserBottomBarTab = {
  home: 'home',
  toolbox: 'toolbox',
  settings: 'settings',
  none: 'none',
} as const;
export type BrowserBottomBarTab = (typeof BrowserBottomBarTab)[keyof typeof BrowserBottomBarTab];

export interface BrowserBottomBarProps {
  /**
   * When false, back and forward are left out altogether and the remaining three buttons share the
   * full width.
   */
  showNavigationButtons: boolean;
  /**
   * Read only while the navigation buttons are shown; false greys forward out but keeps it in its
   * place.
   */
  canGoForward: boolean;
  // An action may give the promise of its work (a push completes when its screen closes); until that
  // settles, further taps on the bar are ignored.
  onBack?: () => unknown;
  onForward?: () => unknown;
  onHome?: () => unknown;
  onToolbox?: () => unknown;
  onSettings?: () => unknown;
  activeTab: BrowserBottomBarTab;
}

// The bar's drawings, by the button they stand for.
const barIcons = { back: 'chevronLeft', forward: 'chevronForward', home: 'compass', toolbox: 'apps', settings: 'gear' } as const satisfies Record<string, IconName>;
type IconKind = keyof typeof barIcons;

interface ButtonProps {
  icon: IconKind;
  label: string;
  action?: () => unknown;
  /**
   * False changes the colour and cursor and makes taps do nothing; the button stays in the row.
   */
  enabled: boolean;
  selected: boolean;
  /**
   * The bar's one guard, the same object for each button.
   */
  guard: SingleFlight;
}

function _BrowserBottomBarButton(props: ComponentProps<typeof BrowserBottomBarButton>): ReactElement {
  return <BrowserBottomBarButton {...props} />;
}

function BrowserBottomBarButton({ icon, label, action, enabled, selected, guard }: ButtonProps) {
  const { ui, colors, fontFamily } = useTheme();
  // Selected wins over enabled, so the accent colour shows whatever enabled says; the disabled
  // colour needs both to be false.
  const color = selected ? colors.accent : enabled ? colors.primaryText : colors.disabledText;
  // Disabling is announced through aria-disabled, not the disabled attribute, so the button can
  // still take focus and the click handler has to check enabled itself. A tap that is disabled or
  // has no action never enters the guard and so cannot hold up the others. A rejected action is
  // caught and logged here, which keeps it from becoming an unhandled rejection.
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
      <Icon name={barIcons[icon]} color={color} size={ui.r(22)} style={{ display: 'inline' }} />
      <span style={{ ...textStyle(ui, 11), lineHeight: 1.2, whiteSpace: 'nowrap', overflow: 'hidden', maxWidth: '100%' }}>
        {label}
      </span>
    </button>
  );
}

export function BrowserBottomBar(props: BrowserBottomBarProps) {
  const { ui, colors } = useTheme();
  const { showNavigationButtons, canGoForward, activeTab } = props;
  // Created once for the bar, not per button: while the screen opened by 设置 is still pending, a
  // tap on 主页 is ignored too. With a guard in each button, only repeated taps on the same one
  // would be.
  const guard = useSingleFlight();
  // The safe-area padding belongs to the nav and the fixed height to the row inside it, so a
  // bottom inset makes the bar taller instead of squeezing the buttons.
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
