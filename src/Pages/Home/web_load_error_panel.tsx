// What the web browsing screen shows over its web view when a page could not be shown: why, in plain words,
// the address, and a retry. Drawn by the app (not the engine's own error document), in the palette.
import { useId, type ReactElement } from 'react';
import type { WebViewLoadFailureKind } from '../../platform/webview.ts';
import { readableAddress } from '../../common/readable_address.ts';
import { Icon } from '../../utils/icons.tsx';
import { radius, textStyle, textStyles, useTheme } from '../../utils/theme.ts';

/**
 * A failed load's kind; or 'gone': the view itself can no longer be used and a retry makes a new one; or
 * 'download': the address is a file, handed to the downloads instead of shown, with no page to show in its place.
 */
export type WebLoadErrorKind = WebViewLoadFailureKind | 'gone' | 'download';

export interface WebLoadError {
  url: string;
  kind: WebLoadErrorKind;
}

export const webLoadErrorTitle = '网页无法打开';
export const webCrashedTitle = '网页已崩溃';
export const webDownloadTitle = '该链接是一个文件';
export const webRetryLabel = '重试';

const reasons: Record<WebLoadErrorKind, string> = {
  nameNotResolved: '找不到该网站的地址',
  connectionRefused: '无法连接到服务器',
  connectionReset: '与服务器的连接中断了',
  timedOut: '连接超时',
  internetDisconnected: '网络连接已断开',
  certificate: '网站的安全证书有问题',
  invalidUrl: '网址无效',
  blocked: '该网页已被阻止打开',
  crashed: '网页运行时意外停止',
  gone: '浏览引擎已停止工作',
  download: '已交给下载管理，可在“设置 → 下载管理”中查看',
  other: '加载网页时出错了',
};

/**
 * The panel shows three lines of the address at most, decoded for reading. An address of any length is cut to
 * what those lines can hold before it is laid out: laying out megabytes of it (a stored custom home address,
 * say) stalls the screen. Only the head is decoded: 299 characters escaped as 4 bytes each need 3588.
 */
export function _shownAddress(url: string): string {
  const head = url.length > 3600 ? url.slice(0, 3600) : url;
  const readable = readableAddress(head);
  if (head.length === url.length && readable.length <= 300) return readable;
  const chars = Array.from(readable.slice(0, 600));
  if (head.length === url.length && chars.length <= 300) return readable;
  return `${chars.slice(0, 299).join('')}…`;
}

export function webLoadErrorTitleOf(kind: WebLoadErrorKind): string {
  if (kind === 'crashed') return webCrashedTitle;
  return kind === 'download' ? webDownloadTitle : webLoadErrorTitle;
}

/** One plain line saying why; an unknown kind (a newer engine) reads as the general one. */
export function webLoadErrorReason(kind: WebLoadErrorKind): string {
  return Object.hasOwn(reasons, kind) ? reasons[kind] : reasons.other;
}

export function WebLoadErrorPanel(props: { error: WebLoadError; onRetry: () => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const headingId = useId();
  const reasonId = useId();
  const { error } = props;
  return (
    <div
      data-testid="webview-error-panel"
      role="alert"
      aria-labelledby={headingId}
      aria-describedby={reasonId}
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.pageBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${ui.w(32)}px`,
        boxSizing: 'border-box',
        fontFamily,
        textAlign: 'center',
      }}
    >
      <Icon name="alert" size={ui.r(56)} color={colors.disabledText} style={{ display: 'inline', flexShrink: 1, marginBottom: ui.h(16) }} />
      <h2 id={headingId} style={{ margin: 0, ...textStyle(ui, 18, { weight: 600, color: 'primaryText' }) }}>
        {webLoadErrorTitleOf(error.kind)}
      </h2>
      <p id={reasonId} style={{ margin: `${ui.h(10)}px 0 0`, ...textStyles.body(ui) }}>
        {webLoadErrorReason(error.kind)}
      </p>
      <p
        data-testid="webview-error-address"
        style={{
          margin: `${ui.h(8)}px 0 0`,
          ...textStyles.caption(ui),
          maxWidth: '100%',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {_shownAddress(error.url)}
      </p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          marginTop: ui.h(24),
          minWidth: ui.w(120),
          height: ui.h(40),
          padding: `0 ${ui.w(24)}px`,
          border: 'none',
          ...radius(ui, 20),
          background: colors.accent,
          ...textStyle(ui, 15, { color: '#FFFFFF' }),
          fontFamily,
          cursor: 'pointer',
        }}
      >
        {webRetryLabel}
      </button>
    </div>
  );
}
