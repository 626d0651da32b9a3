// The question before a download a page started by itself: the file's name, and 下载 or 取消. Closing it any
// other way (back) is 取消: nothing is saved that the user did not agree to.
import type { ReactElement } from 'react';
import { showDialog, useValueNotifier, type BuildContext, type ValueListenable } from '../../toolkit/index.ts';
import { buttonLooks, textStyle, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';

export const pageDownloadTexts = {
  title: '此网页想要下载文件',
  download: '下载',
  cancel: '取消',
} as const;

/** The name line of a burst: the first file, and how many the page wants in all. */
export function pageDownloadNameLine(name: string, count: number): string {
  return count > 1 ? `${name} 等 ${count} 个文件` : name;
}

function PageDownloadCard(props: { name: string; count: ValueListenable<number>; close: (allowed: boolean) => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const count = useValueNotifier(props.count);
  return (
    <DialogCard role="alertdialog" label={pageDownloadTexts.title} modal width={ui.w(300)} padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(16)}px`} background={colors.surface} fontFamily={fontFamily}>
      <div data-testid="page-download-dialog" style={{ display: 'flex', flexDirection: 'column', gap: ui.h(12) }}>
        <div style={{ ...textStyle(ui, 16, { weight: 600, color: 'primaryText' }) }}>{pageDownloadTexts.title}</div>
        <div data-testid="page-download-name" style={{ ...textStyle(ui, 14, { color: 'secondaryText' }), lineHeight: 1.5, wordBreak: 'break-all', maxHeight: ui.h(120), overflowY: 'auto' }}>
          {pageDownloadNameLine(props.name, count)}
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
export async function askPageDownload(context: BuildContext, name: string, count: ValueListenable<number>): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (close) => <PageDownloadCard name={name} count={count} close={(a) => close(a)} />, {
    barrierDismissible: false,
    backDismissible: true,
  });
  return answer === true;
}
