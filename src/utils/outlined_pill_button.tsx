// The small outlined button in the accent colour that sits at the right of a card's heading.
import type { ReactElement } from 'react';
import { tapTargetClass, useScale } from '../toolkit/index.ts';
import { accentColor, css } from './browser_theme.ts';
import { radius, textStyle } from './theme.ts';

export function OutlinedPillButton(props: { label: string; onTap: () => void }): ReactElement {
  const ui = useScale();
  const accent = css(accentColor);
  return (
    <button
      type="button"
      className={tapTargetClass}
      onClick={props.onTap}
      style={{
        border: `1px solid ${accent}`,
        background: 'transparent',
        color: accent,
        ...radius(ui, 14),
        padding: `${ui.h(3)}px ${ui.w(10)}px`,
        ...textStyle(ui, 12),
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}
