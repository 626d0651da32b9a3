// Choosing the search engine on the home and search screens: the radio chip each engine is drawn as (each
// screen gives its own look) and the switch a tap asks for, behind the reward video where the engine needs one.
import type { ReactElement } from 'react';
import { tapTargetClass, type BuildContext } from '../toolkit/index.ts';
import { SearchEngineService } from '../services/search_engine_service.ts';
import { _requestRewardUnlock, engineSwitchGateTexts } from './home_reward_gate.ts';
import { textStyle, useTheme } from './theme.ts';

/** Selects the engine at `index`: free engines at once, the others only after a rewarded video. */
export async function requestEngineSwitch(context: BuildContext, index: number, showMessage: (text: string) => void): Promise<void> {
  if (index === SearchEngineService.selectedEngineIndex.value) return;
  const engine = SearchEngineService.engines[index];
  if (!engine) return;
  if (SearchEngineService.isFreeEngine(engine)) {
    SearchEngineService.selectEngine(index);
    return;
  }
  if (await _requestRewardUnlock(context, engineSwitchGateTexts(engine.name), showMessage)) {
    SearchEngineService.selectEngine(index);
  }
}

export interface EngineChipLook {
  height: number;
  radius: number;
  selectedBackground: string;
  idleBackground: string;
  selectedColor: string;
  /** The shadow under the selected chip; none when unset. */
  selectedShadow?: string;
  /** A label too long for the chip ends in "…" instead of being cut. */
  ellipsis?: boolean;
  transition: string;
}

export function EngineChip(props: { label: string; selected: boolean; look: EngineChipLook; onTap: () => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const { selected, look } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={tapTargetClass}
      onClick={props.onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: look.height,
        borderRadius: look.radius,
        border: 'none',
        background: selected ? look.selectedBackground : look.idleBackground,
        boxShadow: selected && look.selectedShadow ? look.selectedShadow : 'none',
        ...textStyle(ui, 13, { weight: selected ? 600 : 400, color: selected ? look.selectedColor : colors.secondaryText }),
        fontFamily,
        cursor: 'pointer',
        transition: look.transition,
      }}
    >
      {/* The label clips itself, so that the chip's hit area may reach past the chip. */}
      <span
        style={{
          display: 'block',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: look.ellipsis ? 'ellipsis' : undefined,
        }}
      >
        {props.label}
      </span>
    </button>
  );
}
