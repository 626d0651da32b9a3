// The bar at the top of a pushed page: a back chevron at the left, the title centred, and an empty box of the
// chevron's size at the right that keeps the title in the middle.
import type { ReactElement, ReactNode } from 'react';
import { useBuildContext } from '../toolkit/index.ts';
import { bareButton, centered, hairline, singleLine, textStyle, useTheme } from './theme.ts';
import { Icon } from './icons.tsx';

export interface PageTitleBarProps {
  title: string;
  /** CSS colour of the bar; unset shows the page through it. */
  background?: string;
  /** A line under the bar. */
  divider?: boolean;
  /** The bar reaches up under the status bar. */
  underStatusBar?: boolean;
  titleWeight?: number;
  /** Drawn in the back button instead of the standard chevron. */
  backIcon?: ReactNode;
  /** What the back button does; closing the page unless given. */
  onBack?: () => void;
}

export function PageTitleBar(props: PageTitleBarProps): ReactElement {
  const { ui, colors } = useTheme();
  const context = useBuildContext();
  const box = ui.w(40);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        height: ui.h(52),
        padding: props.underStatusBar ? `env(safe-area-inset-top) ${ui.w(8)}px 0` : `0 ${ui.w(8)}px`,
        background: props.background,
        borderBottom: props.divider ? hairline() : undefined,
        color: colors.primaryText,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={props.onBack ?? (() => context.navigator.pop())}
        style={{ ...bareButton, ...centered, width: box, height: box, margin: 0 }}
      >
        {props.backIcon ?? <Icon name="chevronLeft" size={ui.w(28)} color={colors.primaryText} />}
      </button>
      <div
        role="heading"
        aria-level={1}
        style={{
          flex: 1,
          textAlign: 'center',
          ...textStyle(ui, 17, { weight: props.titleWeight ?? 700 }),
          ...singleLine,
        }}
      >
        {props.title}
      </div>
      <div style={{ width: box, height: box }} />
    </div>
  );
}
