// The card a modal dialog is drawn on: a fixed width, rounded corners, the dialog's own background and padding.
import type { ReactElement, ReactNode } from 'react';
import { useScale } from '../toolkit/index.ts';

export interface DialogCardProps {
  role?: 'dialog' | 'alertdialog';
  label?: string;
  /** Marks the card itself as modal to assistive technology (default true: the screens below are inert). */
  modal?: boolean;
  width: number;
  padding: string;
  /** CSS colour. */
  background: string;
  /** Corner radius; 16 design units unless given. */
  radius?: number;
  /** Unset inherits the page's font. */
  fontFamily?: string;
  children: ReactNode;
}

export function DialogCard(props: DialogCardProps): ReactElement {
  const ui = useScale();
  return (
    <div
      role={props.role ?? 'dialog'}
      aria-label={props.label}
      aria-modal={props.modal ?? true ? 'true' : undefined}
      style={{
        width: props.width,
        boxSizing: 'border-box',
        padding: props.padding,
        borderRadius: props.radius ?? ui.r(16),
        background: props.background,
        fontFamily: props.fontFamily,
      }}
    >
      {props.children}
    </div>
  );
}
