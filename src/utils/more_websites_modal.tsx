// The "更多网址" dialog: asks for a name and an address for a new home shortcut.
import type { ComponentProps, ReactElement } from 'react';
import { useState } from 'react';
import { TextField, showDialog, useFocusHandle, type BuildContext } from '../toolkit/index.ts';
import { bareButton, buttonLooks, radius, textStyle, textStyles, themeColors, useTheme } from './theme.ts';
import { LightDialog } from './light_dialog.tsx';
import { DialogCard } from './dialog_card.tsx';
import { EqualButtonRow } from './dialog_buttons.tsx';
import { Icon } from './icons.tsx';

/** Both texts trimmed and not empty. */
export interface MoreWebsiteInput {
  name: string;
  url: string;
}

/**
 * In this dialog it serves only as the tail of the address field's hint, so it is shown while the
 * field is empty and is never submitted.
 */
export const moreWebsitesExampleUrl = 'https://www.example.com';

type FocusHandle = ReturnType<typeof useFocusHandle>;

interface FieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  inputMode: 'text' | 'url';
  enterKeyHint: 'next' | 'done';
  /**
   * Runs on the keyboard's enter key: the name field uses it to move on to the address field, the
   * address field to submit the whole form.
   */
  onSubmitted: () => void;
  focusHandle: FocusHandle;
}

/**
 * Hands its props on unchanged. Their type is taken from the inner component, so a change to
 * FieldProps reaches both.
 */
function _ModalInputField(props: ComponentProps<typeof ModalInputField>): ReactElement {
  return <ModalInputField {...props} />;
}

function ModalInputField(props: FieldProps) {
  const { ui, colors, fontFamily } = useTheme();
  // React's focus and blur events bubble, so the div around the input hears them and can draw the
  // accent border itself; the input has its own border and outline turned off. Unfocused, the
  // border turns transparent but keeps its 1.5px, so the layout does not shift when focus moves.
  const [focused, setFocused] = useState(false);
  return (
    <label style={{ display: 'block', marginTop: ui.h(14) }}>
      <span style={{ display: 'block', ...textStyle(ui, 13, { color: 'secondaryText' }), marginBottom: ui.h(6) }}>
        {props.label}
      </span>
      <div
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...radius(ui, 10),
          border: `1.5px solid ${focused ? colors.accent : 'transparent'}`,
          background: themeColors().fieldBackground,
          padding: `${ui.h(10)}px ${ui.w(12)}px`,
        }}
      >
        <TextField
          value={props.value}
          onChange={props.onChange}
          placeholder={props.hint}
          inputMode={props.inputMode}
          enterKeyHint={props.enterKeyHint}
          onSubmitted={() => props.onSubmitted()}
          focusHandle={props.focusHandle}
          style={{
            width: '100%',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            textAlign: 'center',
            ...textStyle(ui, 15, { color: 'primaryText' }),
            fontFamily,
          }}
        />
      </div>
    </label>
  );
}

function _MoreWebsitesDialog(props: ComponentProps<typeof MoreWebsitesDialog>): ReactElement {
  return <MoreWebsitesDialog {...props} />;
}

/**
 * Calling `close` with no argument means nothing was added; the cross and the cancel button do
 * that. Only `_submit` passes a result.
 */
function MoreWebsitesDialog({ close }: { close: (result?: MoreWebsiteInput) => void }) {
  const { ui, colors, fontFamily } = useTheme();
  // Both texts are kept exactly as typed and trimmed only on submit, so a space between two words
  // is not swallowed while typing.
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const nameFocus = useFocusHandle();
  const urlFocus = useFocusHandle();

  // Shared by the confirm button and the enter key of the address field, so both ways of adding
  // pass the same checks.
  const _submit = () => {
    const n = name.trim();
    const u = url.trim();
    // The case of both missing comes first, because the single checks below would name only one of
    // them. A name of two spaces with an empty address trims to two empty strings and gets the
    // joint message. Each failed check returns before `close`, so the dialog stays open with the
    // typed texts, and `void` drops the toast's promise.
    if (!n && !u) return void LightDialog.showBookshelfAdded('请输入网站名称 请输入网站链接');
    if (!n) return void LightDialog.showBookshelfAdded('请输入网站名称');
    if (!u) return void LightDialog.showBookshelfAdded('请输入网站链接');
    // Emptiness is the only check made here: " example.com " goes out as "example.com", with no
    // scheme added, so the caller receives the address in whatever form it was typed.
    close({ name: n, url: u });
  };

  return (
    <DialogCard
      label="添加常用网址"
      width={ui.w(310)}
      padding={`${ui.h(18)}px ${ui.w(18)}px`}
      background={colors.surface}
      fontFamily={fontFamily}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={textStyles.sectionTitle(ui)}>添加常用网址</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => close()}
          style={{ ...bareButton, padding: ui.r(4) }}
        >
          <Icon name="close" color={colors.secondaryText} size={ui.r(20)} />
        </button>
      </div>
      <_ModalInputField
        label="网站名称"
        hint="例如：极客导航"
        value={name}
        onChange={setName}
        inputMode="text"
        enterKeyHint="next"
        onSubmitted={() => urlFocus.focus()}
        focusHandle={nameFocus}
      />
      <_ModalInputField
        label="网站链接 (URL)"
        hint={'例如：' + moreWebsitesExampleUrl}
        value={url}
        onChange={setUrl}
        inputMode="url"
        enterKeyHint="done"
        onSubmitted={_submit}
        focusHandle={urlFocus}
      />
      <EqualButtonRow
        height={ui.h(42)}
        radius={ui.r(10)}
        fontFamily={fontFamily}
        placement={{ marginTop: ui.h(20) }}
        buttons={[
          { label: '取消', onTap: () => close(), look: buttonLooks.outlined() },
          { label: '确认添加', onTap: _submit, look: buttonLooks.filled() },
        ]}
      />
    </DialogCard>
  );
}

export const MoreWebsitesModal = {
  /** Completes with the two trimmed texts, or undefined when closed without adding. */
  show(context: BuildContext): Promise<MoreWebsiteInput | undefined> {
    return showDialog<MoreWebsiteInput>(context, (close) => <_MoreWebsitesDialog close={close} />, {
      barrierColor: 'rgba(0,0,0,0.5)',
      barrierDismissible: true,
    });
  },
};
