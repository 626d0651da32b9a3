// The custom home page screen: the address opened at start and whether it opens by itself.
import { useState } from 'react';
import { defaultFontFamily, TextField, useBuildContext, useSingleFlight } from '../../toolkit/index.ts';
import { AppSettingsService, storageWriteFailureMessage } from '../../services/app_settings_service.ts';
import { cardStyle, textStyle, textStyles, themeColors, useTheme } from '../../utils/theme.ts';
import { LightDialog } from '../../utils/light_dialog.tsx';
import { useSetting } from '../../utils/use_setting.ts';
import { ToggleSwitch } from '../../utils/toggle_switch.tsx';
import { EqualButtonRow } from '../../utils/dialog_buttons.tsx';
import { debugPrint } from '../../platform/platform.ts';
import { typedWebAddress } from '../../common/url_normalization.ts';
import { Icon } from '../../utils/icons.tsx';

/**
 * Appears only inside the field's placeholder, so it is never saved unless the user types it.
 */
export const setHomeExampleUrl = 'https://www.example.com';

/**
 * The address to store for a typed one, in normalised form, or "" when it is no web address: a text
 * without "://" is taken as https. An http or https address without a host can never open, so it is
 * refused like any other unusable text.
 */
export function _normalizeHttpUrl(text: string): string {
  // The empty string stands for a refused text here, while `setCustomHome` takes it as no custom
  // address. A caller therefore has to tell an empty input from a refused one before it stores the
  // result.
  return typedWebAddress(text) ?? '';
}

export interface SetHomePageProps {
  /**
   * Wins over the saved address as the field's first content; when blank, the saved one is used.
   */
  initialUrl: string;
}

/**
 * Works on a draft: `url` and `autoLoad` are local copies taken when the screen mounts, while
 * `customHomeUrl` is the stored address shown above the field. Typing changes only the draft until
 * 保存主页 is tapped. The switch is different, since each tap on it is written at once, without
 * waiting for a save.
 */
export function SetHomePage({ initialUrl }: SetHomePageProps) {
  const context = useBuildContext();
  const { ui } = useTheme();
  const customHomeUrl = useSetting('customHomeUrl');
  // The initializer runs on the first render only, so a later change of the stored address or of
  // `initialUrl` doesn't overwrite what the user is typing.
  const [url, setUrl] = useState(() => {
    const given = initialUrl.trim();
    return given ? given : customHomeUrl;
  });
  // Read once, not subscribed to: code that changes the stored flag while this screen is open must
  // also call `setAutoLoad`, as the reset does.
  const [autoLoad, setAutoLoad] = useState(() => AppSettingsService.instance.get('autoLoadCustomHome'));
  // Only colours the border. React's focus events bubble, so the wrapping div hears those of the
  // text field inside it.
  const [focused, setFocused] = useState(false);

  // The trim decides only whether there is an address; a stored one is shown exactly as it is.
  const _currentHomeText = customHomeUrl.trim() ? customHomeUrl : '默认浏览器导航首页';

  const toggleAutoLoad = () => {
    // Worked out once so that the switch and the storage get the same value. The switch moves
    // before the write has finished, and the write is not awaited.
    const next = !autoLoad;
    setAutoLoad(next);
    AppSettingsService.instance
      .setAutoLoadCustomHome(next)
      .catch((e: unknown) => {
        debugPrint(`auto-load setting write failed: ${String(e)}`);
        // The write can end after the screen was left, so the message is tied to the screen still
        // being mounted; the log line above is written either way.
        if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      });
  };

  // One write per tap: saving and resetting share a guard, so a double tap stores once and toasts once.
  const _saveGuard = useSingleFlight();
  // Checks first, writes second, and touches the screen last. A refused text returns before
  // anything is stored, and the success message comes only after the write has resolved.
  const _saveHome = async () => {
    const text = url.trim();
    // An empty field is refused only while the switch is on, as there would be nothing to load at
    // start. With the switch off it passes and clears the stored address.
    if (autoLoad && !text) {
      void LightDialog.showBookshelfAdded('请输入主页网址');
      return;
    }
    // An empty `normalized` can mean two things, so the check below also looks at `text`: with
    // both empty the save goes on, with `text` filled and `normalized` empty the address is
    // refused.
    const normalized = text ? _normalizeHttpUrl(text) : '';
    if (text && !normalized) {
      void LightDialog.showBookshelfAdded('请输入正确网页链接');
      return;
    }
    try {
      // Address and switch go into one call, so the save also stores the switch as this render
      // shows it, not just the address.
      await AppSettingsService.instance.setCustomHome(normalized, autoLoad);
    } catch (e) {
      // The screen stays as it is, with what the user typed.
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      return;
    }
    // Leaving the screen during the write doesn't undo it; only the field update and the message
    // are dropped.
    if (!context.mounted) return;
    // Puts the stored form into the field, so what the user sees matches what was saved, for
    // example with the https that a text without "://" is given.
    setUrl(normalized);
    void LightDialog.showBookshelfAdded('已保存');
  };

  // Stores the same pair as saving an empty field with the switch off, but without the checks, so
  // it works whatever the field holds.
  const _resetHome = async () => {
    try {
      await AppSettingsService.instance.setCustomHome('', false);
    } catch (e) {
      // Nothing local has changed yet at this point, so after a failed write the draft and the
      // switch still stand as they were.
      if (context.mounted) void LightDialog.showBookshelfAdded(storageWriteFailureMessage(e));
      return;
    }
    if (!context.mounted) return;
    // Both local copies have to be set by hand, because they don't follow the stored settings
    // after mounting.
    setAutoLoad(false);
    setUrl('');
    void LightDialog.showBookshelfAdded('已恢复默认');
  };

  const label = (text: string) => (
    <div style={{ ...textStyle(ui, 13, { color: 'secondaryText' }), marginBottom: ui.h(6) }}>{text}</div>
  );

  return (
    <div
      data-testid="set-home-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        background: themeColors().pageBackground,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        fontFamily: defaultFontFamily,
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: ui.h(52), padding: `0 ${ui.w(8)}px` }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => context.navigator.pop()}
          style={{ background: 'none', border: 'none', padding: ui.r(6), cursor: 'pointer' }}
        >
          <Icon name="chevronLeft" color={themeColors().primaryText} size={ui.r(24)} />
        </button>
        <span style={textStyles.sectionTitle(ui)}>自定义主页网址</span>
      </div>

      <div
        style={{
          margin: `${ui.h(8)}px ${ui.w(16)}px 0`,
          padding: `${ui.h(16)}px ${ui.w(16)}px`,
          ...cardStyle(ui, { radius: 16 }),
        }}
      >
        {label('当前主页网址')}
        <div
          data-testid="current-home"
          style={{
            ...textStyle(ui, 14, { color: 'primaryText' }),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
            marginBottom: ui.h(16),
          }}
        >
          {_currentHomeText}
        </div>
        {label('输入新主页网址 (URL)')}
        <div
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            borderRadius: ui.r(10),
            border: `1.5px solid ${focused ? themeColors().accent : themeColors().border}`,
            padding: `${ui.h(10)}px ${ui.w(12)}px`,
          }}
        >
          <TextField
            value={url}
            onChange={setUrl}
            placeholder={'例如：' + setHomeExampleUrl}
            inputMode="url"
            enterKeyHint="done"
            style={{
              width: '100%',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: ui.sp(15),
              color: themeColors().primaryText,
              fontFamily: defaultFontFamily,
            }}
          />
        </div>
        <div
          role="switch"
          aria-checked={autoLoad}
          aria-label="启动时自动载入主页"
          tabIndex={0}
          onClick={toggleAutoLoad}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: ui.h(16),
            cursor: 'pointer',
          }}
        >
          <span style={textStyle(ui, 15, { color: 'primaryText' })}>启动时自动载入主页</span>
          <ToggleSwitch on={autoLoad} width={ui.r(44)} height={ui.r(24)} inset={ui.r(2)} />
        </div>
      </div>

      <div style={{ margin: `${ui.h(20)}px ${ui.w(20)}px 0`, ...textStyle(ui, 13, { color: 'secondaryText' }), lineHeight: 1.6 }}>
        <div style={{ fontWeight: 600, color: themeColors().primaryText, marginBottom: ui.h(6) }}>使用说明</div>
        <div>1. 开启“自动载入主页”后，每次进入APP主页都会直接加载设置的URL。</div>
        <div>2. 本地存储安全，主页数据仅保留在当前设备中，不进行任何云端传输。</div>
      </div>

      <div style={{ flex: 1 }} />
      <EqualButtonRow
        height={ui.h(46)}
        radius={ui.r(12)}
        fontFamily={defaultFontFamily}
        placement={{ padding: `${ui.h(16)}px ${ui.w(16)}px ${ui.h(20)}px` }}
        buttons={[
          {
            label: '恢复默认',
            onTap: _saveGuard.wrap(() => _resetHome().catch((e: unknown) => debugPrint(`reset home failed: ${String(e)}`))),
            look: { background: 'transparent', border: `1px solid ${themeColors().border}`, color: themeColors().secondaryText },
          },
          {
            label: '保存主页',
            onTap: _saveGuard.wrap(() => _saveHome().catch((e: unknown) => debugPrint(`save home failed: ${String(e)}`))),
            look: { background: themeColors().accent, border: 'none', color: '#FFFFFF', fontWeight: 600 },
          },
        ]}
      />
    </div>
  );
}
