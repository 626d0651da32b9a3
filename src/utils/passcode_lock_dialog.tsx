// The four-digit keypad of the app lock. It only collects the digits; its callers check and store them.
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showDialog, useMounted, useRoute, type BuildContext } from '../toolkit/index.ts';
import { accentColor, css } from './browser_theme.ts';
import { Icon } from './icons.tsx';
import { bareButton, centered, radius, textStyle, useTheme } from './theme.ts';

/**
 * The object gives callers values to write, such as `PasscodeLockMode.verify`, and the type of the
 * same name below is the union of those strings. In the pad a mode picks the texts and nothing
 * else, so digits are collected alike in all three.
 */
export const PasscodeLockMode = {
  setup: 'setup',
  confirm: 'confirm',
  verify: 'verify',
} as const;
export type PasscodeLockMode = (typeof PasscodeLockMode)[keyof typeof PasscodeLockMode];

export interface PasscodeLockDialogResult {
  /** Exactly four decimal digits, as typed. */
  readonly passcode: string;
}

export interface PasscodeLockDialogOptions {
  mode: PasscodeLockMode;
  /** Barrier, close icon and back close the dialog without a result; when false only four digits do. */
  dismissible: boolean;
  /** Shown in red in place of the subtitle until the next key press. */
  errorText?: string;
}

/**
 * Drives the point where the entry becomes final and the number of dots drawn. The subtitles and
 * the result's doc spell out four in words, so a change here has to reach them as well.
 */
const passcodeLength = 4;
/** The pause after the fourth digit, so the user sees the last dot fill before the dialog goes. */
export const passcodeCloseDelayMs = 120;

/**
 * Keyed by the mode type, so a mode added without its title and subtitle fails to compile. `show`
 * also takes the title from here for the dialog's label, which keeps it the same as the heading.
 */
const texts: Record<PasscodeLockMode, { title: string; subtitle: string }> = {
  setup: { title: '设置安全锁密码', subtitle: '请输入 4 位本地数字密码解锁应用' },
  confirm: { title: '再次确认安全锁密码', subtitle: '请再次输入 4 位数字密码完成设置' },
  verify: { title: '输入安全锁密码', subtitle: '请输入 4 位本地数字密码解锁应用' },
};

// The card is always white: the night palette does not apply to it.
const cardColor = 0xffffffff;
const titleColor = 0xff1a1c1e;
const subtitleColor = 0xff70747e;
const labelColor = 0xff8a8f99;
const errorColor = 0xffef4444;
const emptyDotColor = 0xffe0e2e8;
const keyFillColor = 0xfff0f2f5;

interface PasscodePadProps extends PasscodeLockDialogOptions {
  close: (result?: PasscodeLockDialogResult) => void;
}

/**
 * Clicks and the window's key events meet in the same three handlers, which change the digits
 * through `update`. The fourth digit starts a timer that hands the result to `close`; until then
 * the pad stays drawn with all its dots filled.
 */
function PasscodePad({ mode, dismissible, errorText, close }: PasscodePadProps) {
  const { ui } = useTheme();
  const [input, setInput] = useState('');
  // The prop seeds the state at mount and is not read again, so an error from a failed attempt is
  // shown by passing it to a new `show` call. Null means the subtitle is shown.
  const [error, setError] = useState<string | null>(errorText ?? null);
  // The digits live in a ref too: key presses can arrive faster than renders.
  const inputRef = useRef('');
  // Holds the pending close between the fourth digit and the end of the pause; null while nothing
  // is pending.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  const route = useRoute();

  // The ref is written before the state: handlers read the ref and drawing reads the state. If 1
  // and 2 arrive before a redraw, the second press still sees '1' and makes '12', where the state
  // of that render would be ''.
  const update = (next: string) => {
    inputRef.current = next;
    setInput(next);
  };

  // Once four digits are in, the entry is final: the result carries exactly the four digits typed.
  const complete = () => inputRef.current.length >= passcodeLength;

  const onDigit = (digit: string) => {
    // Drops a fifth digit during the pause, which would otherwise lengthen the passcode and get
    // past the length check below.
    if (complete()) return;
    setError(null);
    const next = inputRef.current + digit;
    update(next);
    // With '123' in the ref, pressing 4 gives '1234', and the pad closes with it after 120 ms. The
    // equality holds once per entry, because a complete entry refuses further digits, deletion and
    // clearing, so a second timer cannot start.
    if (next.length === passcodeLength) {
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        if (mounted()) close({ passcode: inputRef.current });
      }, passcodeCloseDelayMs);
    }
  };

  const onBackspace = () => {
    // A complete entry can't be shortened while the close is pending. With nothing typed the
    // return comes before `setError`, so an error text stays on show; otherwise '123' becomes
    // '12'.
    if (complete() || inputRef.current.length === 0) return;
    setError(null);
    update(inputRef.current.slice(0, -1));
  };

  // Unlike deletion, clearing an empty entry still removes the error text.
  const onClear = () => {
    if (complete()) return;
    setError(null);
    update('');
  };

  // A pad that goes away during the pause, for instance through the close icon, must not deliver a
  // passcode afterwards, so the timer dies with it.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  // A desktop user types on the keyboard as well.
  const onKey = useEffectEvent((key: string) => (key === 'Backspace' ? onBackspace() : onDigit(key)));
  // Outside a route the pad counts as current, so the keyboard works there too.
  const isCurrent = route?.isCurrent ?? true;
  // The listener is on the window, so it hears keys wherever the focus is. It is removed while
  // another route is on top, or digits typed there would land in this covered pad. `onKey` is an
  // effect event: it reaches the handlers of the latest render without being a dependency, so
  // typing doesn't re-subscribe.
  useEffect(() => {
    if (!isCurrent) return;
    const onKeyDown = (e: KeyboardEvent) => {
      // Shortcuts such as Ctrl+1 keep their browser meaning, and keys that belong to an input
      // method's composition are not taken as digits.
      if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      // The anchors admit one character from 0 to 9, so names such as 'F1' don't match. Taken keys
      // have their default action cancelled; other keys pass through untouched.
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        onKey(e.key);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        onKey(e.key);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isCurrent]);

  const { title, subtitle } = texts[mode];
  // Used for the keys and for the grid's columns, so both keep the same width when the scale
  // changes.
  const keySize = ui.w(64);
  // Shared by the digit, clear and delete keys, which spread it first and add their own fill and
  // text size. `touchAction: 'manipulation'` keeps quick repeated taps from being taken as a
  // double-tap zoom.
  const keyBase: CSSProperties = {
    width: keySize,
    height: keySize,
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    ...centered,
    color: css(titleColor),
    cursor: 'pointer',
    touchAction: 'manipulation',
    userSelect: 'none',
  };
  const digitKey = (d: string): ReactNode => (
    <button
      key={d}
      type="button"
      onClick={() => onDigit(d)}
      style={{ ...keyBase, background: css(keyFillColor), ...textStyle(ui, 24, { weight: 500 }) }}
    >
      {d}
    </button>
  );

  return (
    <div
      className="passcode-lock-card"
      style={{
        width: ui.w(320),
        maxHeight: ui.height * 0.88,
        overflowY: 'auto',
        background: css(cardColor),
        ...radius(ui, 20),
        padding: `${ui.h(14)}px ${ui.w(20)}px ${ui.h(20)}px`,
        boxShadow: '0 10px 30px rgba(0,0,0,0.18)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={textStyle(ui, 12, { color: css(labelColor) })}>安全锁验证设置</span>
        <button
          type="button"
          aria-label="关闭"
          aria-hidden={dismissible ? undefined : true}
          tabIndex={dismissible ? undefined : -1}
          disabled={!dismissible}
          onClick={() => {
            if (dismissible) close(undefined);
          }}
          style={{
            ...bareButton,
            ...centered,
            width: ui.w(28),
            height: ui.w(28),
            visibility: dismissible ? 'visible' : 'hidden',
            pointerEvents: dismissible ? 'auto' : 'none',
          }}
        >
          <Icon name="close" size={ui.w(20)} color={css(labelColor)} style={{ display: 'inline', flexShrink: 1 }} />
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: ui.h(4) }}>
        <Icon name="padlock" size={ui.w(40)} color={css(accentColor)} style={{ display: 'inline', flexShrink: 1 }} />
        <div style={{ marginTop: ui.h(10), ...textStyle(ui, 18, { weight: 700, color: css(titleColor) }), textAlign: 'center' }}>
          {title}
        </div>
        <div
          data-testid="passcode-subtitle"
          style={{
            marginTop: ui.h(6),
            ...textStyle(ui, 13, { color: css(error !== null ? errorColor : subtitleColor) }),
            lineHeight: 1.4,
            textAlign: 'center',
          }}
        >
          {error ?? subtitle}
        </div>
      </div>
      <div
        role="img"
        aria-label={`已输入 ${input.length} 位`}
        style={{ display: 'flex', justifyContent: 'center', gap: ui.w(16), margin: `${ui.h(20)}px 0` }}
      >
        {Array.from({ length: passcodeLength }, (_, i) => (
          <span
            key={i}
            data-testid="passcode-dot"
            data-filled={i < input.length ? 'true' : 'false'}
            style={{
              width: ui.w(14),
              height: ui.w(14),
              borderRadius: '50%',
              background: css(i < input.length ? accentColor : emptyDotColor),
            }}
          />
        ))}
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(3, ${keySize}px)`,
          justifyContent: 'space-evenly',
          rowGap: ui.h(12),
        }}
      >
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey)}
        <button
          type="button"
          onClick={onClear}
          style={{ ...keyBase, background: 'transparent', ...textStyle(ui, 15) }}
        >
          清除
        </button>
        {digitKey('0')}
        <button
          type="button"
          aria-label="删除"
          onClick={onBackspace}
          style={{ ...keyBase, background: 'transparent' }}
        >
          <Icon name="backspace" size={ui.w(26)} color={css(titleColor)} style={{ display: 'inline', flexShrink: 1 }} />
        </button>
      </div>
    </div>
  );
}

export const PasscodeLockDialog = {
  /** Asks for four digits; gives them, or undefined when the dialog was closed without them. */
  show(context: BuildContext | null, options: PasscodeLockDialogOptions): Promise<PasscodeLockDialogResult | undefined> {
    // `dismissible` governs the barrier and back here and the close icon inside the pad, so the
    // three ways out open and shut together.
    return showDialog<PasscodeLockDialogResult>(
      context,
      (close) => <PasscodePad {...options} close={close} />,
      {
        barrierColor: 'rgba(0,0,0,0.35)',
        label: texts[options.mode].title,
        barrierDismissible: options.dismissible,
        backDismissible: options.dismissible,
      },
    );
  },
};
