// The question before a download a page started by itself: the file's name, and 下载 or 取消. Closing it any
// other way (back) is 取消: nothing is saved that the user did not agree to.
import type { ReactElement } from 'react';
import { showDialog, type BuildContext } from '../../toolkit/index.ts';
import { buttonLooks, textStyle, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';

export const pageDownloadTexts = {
  title: '此网页想要下载文件',
  download: '下载',
  cancel: '取消',
} as const;

function PageDownloadCard(props: { name: string; close: (allowed: boolean) => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  return (
    <DialogCard role="alertdialog" label={pageDownloadTexts.title} modal width={ui.w(300)} padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(16)}px`} background={colors.surface} fontFamily={fontFamily}>
      <div data-testid="page-download-dialog" style={{ display: 'flex', flexDirection: 'column', gap: ui.h(12) }}>
        <div style={{ ...textStyle(ui, 16, { weight: 600, color: 'primaryText' }) }}>{pageDownloadTexts.title}</div>
        <div data-testid="page-download-name" style={{ ...textStyle(ui, 14, { color: 'secondaryText' }), lineHeight: 1.5, wordBreak: 'break-all', maxHeight: ui.h(120), overflowY: 'auto' }}>
          {props.name}
        </div>
        <EqualButtonRow
          height={ui.h(40)}
          radius={ui.r(20)}
          fontFamily={fontFamily}
          placement={{ marginTop: ui.h(4) }}
          buttons={[
            { label: pageDownloadTexts.cancel, onTap: () => props.close(false), look: buttonLooks.outlined() },
            { label: pageDownloadTexts.download, onTap: () => props.close(true), look: buttonLooks.filled() },
          ]}
        />
      </div>
    </DialogCard>
  );
}

/** Resolves true only when the user taps 下载. */
export async function askPageDownload(context: BuildContext, name: string): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (close) => <PageDownloadCard name={name} close={(a) => close(a)} />, {
    barrierDismissible: false,
    backDismissible: true,
  });
  return answer === true;
}
