// A site that asks for a sign-in (HTTP Basic or Digest) before it shows its page: the app's own dialog,
// titled with the host that asks, so that the user knows whom the password goes to. 登录 sends what was
// typed; 取消 (or back) shows the page the server sent with its refusal.
import { useState, type ReactElement } from 'react';
import { closableModal, FocusHandle, TextField, showDialog, type BuildContext } from '../../toolkit/index.ts';
import { SIGN_IN_FIELD_LIMIT, type SiteSignInRequest } from '../../platform/webview/page_controls_binding.ts';
import { buttonLooks, hairline, radius, textStyle, useTheme } from '../../utils/theme.ts';
import { DialogCard } from '../../utils/dialog_card.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';

export const siteSignInTexts = {
  username: '用户名',
  password: '密码',
  cancel: '取消',
  signIn: '登录',
} as const;

export type SiteSignInAnswer = { username: string; password: string } | null;

function SiteSignInCard(props: { request: SiteSignInRequest; close: (answer: SiteSignInAnswer) => void }): ReactElement {
  const { ui, colors, fontFamily } = useTheme();
  const { request } = props;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordFocus] = useState(() => new FocusHandle());
  const signIn = () => props.close({ username, password });
  const field = {
    width: '100%',
    boxSizing: 'border-box' as const,
    height: ui.h(40),
    padding: `0 ${ui.w(10)}px`,
    border: hairline(),
    ...radius(ui, 8),
    background: 'transparent',
    outline: 'none',
    ...textStyle(ui, 15, { color: 'primaryText' }),
    fontFamily,
  };
  return (
    <DialogCard role="dialog" label={request.host} modal width={ui.w(300)} padding={`${ui.h(20)}px ${ui.w(20)}px ${ui.h(16)}px`} background={colors.surface} fontFamily={fontFamily}>
      <div data-testid="site-sign-in" style={{ display: 'flex', flexDirection: 'column', gap: ui.h(12) }}>
        <div style={{ ...textStyle(ui, 16, { weight: 600, color: 'primaryText' }), wordBreak: 'break-all' }}>{request.host}</div>
        <TextField
          value={username}
          onChange={setUsername}
          placeholder={siteSignInTexts.username}
          aria-label={siteSignInTexts.username}
          maxLength={SIGN_IN_FIELD_LIMIT}
          autoFocus
          enterKeyHint="next"
          onSubmitted={() => passwordFocus.focus()}
          style={field}
        />
        <TextField
          value={password}
          onChange={setPassword}
          type="password"
          placeholder={siteSignInTexts.password}
          aria-label={siteSignInTexts.password}
          maxLength={SIGN_IN_FIELD_LIMIT}
          focusHandle={passwordFocus}
          enterKeyHint="go"
          onSubmitted={signIn}
          style={field}
        />
        <EqualButtonRow
          height={ui.h(40)}
          radius={ui.r(20)}
          fontFamily={fontFamily}
          placement={{ marginTop: ui.h(4) }}
          buttons={[
            { label: siteSignInTexts.cancel, onTap: () => props.close(null), look: buttonLooks.outlined() },
            { label: siteSignInTexts.signIn, onTap: signIn, look: buttonLooks.filled() },
          ]}
        />
      </div>
    </DialogCard>
  );
}

export interface ShownSiteSignIn {
  answer: Promise<SiteSignInAnswer>;
  /** The load that asked went away: the dialog closes without an answer. */
  close(): void;
}

export function showSiteSignIn(context: BuildContext, request: SiteSignInRequest): ShownSiteSignIn {
  const shown = closableModal<SiteSignInAnswer>(
    // Back cancels; a stray tap beside it does not throw away what was typed.
    (build) => showDialog(context, build, { barrierDismissible: false, backDismissible: true }),
    (close) => <SiteSignInCard request={request} close={(a) => close(a)} />,
  );
  return { answer: shown.result.then((a) => a ?? null), close: () => shown.close() };
}
