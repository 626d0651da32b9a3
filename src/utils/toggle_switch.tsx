// The on/off switch drawn inside a tappable row or card. It only shows the value: the row or card around it
// carries the switch role and handles the tap, so the drawing takes no pointer events and stays out of the
// accessibility tree.
import type { ReactElement } from 'react';
import { useTheme } from './theme.ts';

export interface ToggleSwitchProps {
  on: boolean;
  width: number;
  height: number;
  /** The gap between the knob and the track's edge. */
  inset: number;
  knobShadow?: string;
  /** True lets a column that runs out of room squeeze the switch; rows keep it whole. */
  shrinkable?: boolean;
}

export function ToggleSwitch(props: ToggleSwitchProps): ReactElement {
  const { colors } = useTheme();
  const { on, width, height, inset } = props;
  const knob = height - 2 * inset;
  return (
    <div
      aria-hidden="true"
      data-on={on ? 'true' : 'false'}
      style={{
        position: 'relative',
        width,
        height,
        flexShrink: props.shrinkable ? undefined : 0,
        borderRadius: height / 2,
        background: on ? colors.accent : colors.switchOffTrack,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: inset,
          left: on ? width - knob - inset : inset,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: props.knobShadow,
        }}
      />
    </div>
  );
}
