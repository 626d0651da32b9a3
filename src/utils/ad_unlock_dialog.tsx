// The question before a gated feature: watch one reward video, or not now.
import { showDialog, type BuildContext } from '../toolkit/index.ts';
import { DialogCard } from './dialog_card.tsx';
import { textStyle, textStyles, useTheme } from './theme.ts';

export enum AdUnlockDialogAction {
  /** The user chose to watch the video. */
  watchAd,
  /** The user declined. */
  cancel,
}


function AdUnlockCard({
  title,
  message,
  cancelText,
  onAction,
}: {
  title: string;
  message: string;
  cancelText: string;
  onAction: (action: AdUnlockDialogAction) => void;
}) {
  const { ui, colors, fontFamily } = useTheme();
  const pill = {
    border: 'none',
    borderRadius: 999,
    padding: `${ui.h(8)}px ${ui.w(18)}px`,
    ...textStyle(ui, 14),
    fontFamily,
    cursor: 'pointer',
  } as const;
  return (
    <DialogCard
      label={title}
      width={ui.w(300)}
      padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(16)}px`}
      background={colors.surface}
      fontFamily={fontFamily}
    >
      <div style={textStyle(ui, 17, { weight: 700, color: 'primaryText' })}>{title}</div>
      <div style={{ marginTop: ui.h(10), ...textStyles.body(ui), lineHeight: 1.5 }}>{message}</div>
      <div style={{ marginTop: ui.h(18), display: 'flex', justifyContent: 'flex-end', gap: ui.w(10) }}>
        <button
          type="button"
          onClick={() => onAction(AdUnlockDialogAction.cancel)}
          style={{ ...pill, background: colors.elevatedSurface, color: colors.primaryText }}
        >
          {cancelText}
        </button>
        <button
          type="button"
          onClick={() => onAction(AdUnlockDialogAction.watchAd)}
          style={{ ...pill, background: colors.accent, color: '#FFFFFF' }}
        >
          去看广告
        </button>
      </div>
    </DialogCard>
  );
}

export interface AdUnlockDialogTexts {
  title: string;
  message: string;
  /** The caller's label of the light button. */
  cancelLabel: string;
}

function show(context: BuildContext | null, texts: AdUnlockDialogTexts): Promise<AdUnlockDialogAction | null>;
function show(context: BuildContext | null, cancelLabel: string, message: string, title: string): Promise<AdUnlockDialogAction | null>;
async function show(
  context: BuildContext | null,
  textsOrCancel: AdUnlockDialogTexts | string,
  message?: string,
  title?: string,
): Promise<AdUnlockDialogAction | null> {
  const texts: AdUnlockDialogTexts =
    typeof textsOrCancel === 'string' ? { cancelLabel: textsOrCancel, message: message ?? '', title: title ?? '' } : textsOrCancel;
  const action = await showDialog<AdUnlockDialogAction>(
    context,
    (close) => (
      <AdUnlockCard title={texts.title} message={texts.message} cancelText={texts.cancelLabel} onAction={(a) => close(a)} />
    ),
    { barrierDismissible: true, backDismissible: true },
  );
  return action ?? null;
}

export const AdUnlockDialog = {
  /**
   * Asks whether to watch one reward video, with the caller's title, message and cancel label (either as one
   * object or as cancel label, message, title). Completes when the dialog closes: watchAd or cancel from its
   * buttons, null when it was closed by a tap outside or the back action.
   */
  show,
};
