// The frame of a full-screen page: a column that covers the route, in the page's background, text colour and
// font; and the frame of the pages reached from the bottom bar, whose body scrolls under a large title.
import type { ReactElement, ReactNode } from 'react';
import { defaultFontFamily } from '../toolkit/index.ts';
import { textStyle, useTheme } from './theme.ts';

export const pageFontFamily = defaultFontFamily;

export interface PageScaffoldProps {
  /** CSS colour of the whole page. */
  background: string;
  /** CSS colour the page's text inherits; unset leaves it to each element. */
  color?: string;
  fontFamily?: string;
  testId?: string;
  children: ReactNode;
}

export function PageScaffold(props: PageScaffoldProps): ReactElement {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: props.background,
        color: props.color,
        fontFamily: props.fontFamily ?? pageFontFamily,
      }}
    >
      {props.children}
    </div>
  );
}

export interface BottomTabPageProps {
  title: string;
  /** Space between the title and what follows it. */
  titleMarginBottom?: number;
  /** The bottom bar, with this page's tab active. */
  bottomBar: ReactNode;
  children: ReactNode;
}

export function BottomTabPage(props: BottomTabPageProps): ReactElement {
  const { ui, colors } = useTheme();
  return (
    <PageScaffold background={colors.pageBackground} color={colors.primaryText}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: `calc(${ui.h(20)}px + env(safe-area-inset-top)) ${ui.w(16)}px ${ui.h(20)}px`,
        }}
      >
        <div role="heading" aria-level={1} style={{ ...textStyle(ui, 26, { weight: 700 }), marginBottom: props.titleMarginBottom }}>
          {props.title}
        </div>
        {props.children}
      </div>
      {props.bottomBar}
    </PageScaffold>
  );
}
