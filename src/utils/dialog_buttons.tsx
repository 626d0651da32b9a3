// The buttons at the foot of a dialog or a form: a row of equal buttons that share the row's width, and the
// plain text action of an alert.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { useScale } from '../toolkit/index.ts';
import { bareButton, textStyle } from './theme.ts';

export interface EqualButton {
  label: ReactNode;
  onTap: () => void;
  /** This button's fill, border, text colour and weight. */
  look: CSSProperties;
  ariaDisabled?: boolean;
}

export interface EqualButtonRowProps {
  height: number;
  radius: number;
  /** Unset inherits the page's font. */
  fontFamily?: string;
  /** Where the row sits: its margin or padding. */
  placement: CSSProperties;
  buttons: readonly EqualButton[];
}

export function EqualButtonRow(props: EqualButtonRowProps): ReactElement {
  const ui = useScale();
  return (
    <div style={{ display: 'flex', gap: ui.w(12), ...props.placement }}>
      {props.buttons.map((button, i) => (
        <button
          key={i}
          type="button"
          aria-disabled={button.ariaDisabled}
          onClick={button.onTap}
          style={{
            flex: 1,
            height: props.height,
            borderRadius: props.radius,
            ...textStyle(ui, 15),
            fontFamily: props.fontFamily,
            cursor: 'pointer',
            ...button.look,
          }}
        >
          {button.label}
        </button>
      ))}
    </div>
  );
}

export function DialogTextButton(props: { color: string; paddingX: number; onTap: () => void; children: ReactNode }): ReactElement {
  const ui = useScale();
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{ ...bareButton, padding: `${ui.h(8)}px ${props.paddingX}px`, ...textStyle(ui, 15, { color: props.color }) }}
    >
      {props.children}
    </button>
  );
}
