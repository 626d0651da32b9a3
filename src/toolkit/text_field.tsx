// Text fields with a keyboard action key and focus handles.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { ChangeNotifier } from './value_notifier.ts';

export class FocusHandle extends ChangeNotifier {
  private _element: HTMLInputElement | HTMLTextAreaElement | null = null;
  private _hasFocus = false;

  /** @internal the element the handle is attached to, or null. */
  _attach(element: HTMLInputElement | HTMLTextAreaElement | null): void {
    this._element = element;
  }

  /** @internal lets go of this element, unless another one took its place meanwhile. */
  _detach(element: HTMLInputElement | HTMLTextAreaElement | null): void {
    if (this._element === element) this._element = null;
  }

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  focus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }

  /** @internal */
  _setFocus(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}

/** A focus handle for one text field; stable for the component's life. Listeners hear focus changes. */
export function useFocusHandle(): FocusHandle {
  const [handle] = useState(() => new FocusHandle());
  return handle;
}

/** Puts the keyboard away: unfocuses whatever has focus. */
export function dismissKeyboard(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  enterKeyHint?: 'search' | 'done' | 'next' | 'go' | 'send' | 'enter' | 'previous';
  /** The keyboard's action key (Enter), never while an input method is still composing. */
  onSubmitted?: (value: string) => void;
  focusHandle?: FocusHandle;
  autoFocus?: boolean;
  inputMode?: 'url' | 'numeric' | 'text' | 'search' | 'email' | 'tel' | 'decimal';
  type?: 'text' | 'url' | 'search' | 'email' | 'tel' | 'password';
  maxLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  /** A multi-line field (a textarea); Enter then makes a new line and does not submit. */
  multiline?: boolean;
  rows?: number;
  onFocus?: () => void;
  onBlur?: () => void;
  style?: CSSProperties;
  className?: string;
  id?: string;
  name?: string;
  'aria-label'?: string;
}

export function TextField(props: TextFieldProps) {
  const { focusHandle, onSubmitted, multiline } = props;
  const composing = useRef(false);
  const elementRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  useEffect(() => {
    if (!focusHandle) return;
    const element = elementRef.current;
    focusHandle._attach(element);
    focusHandle._setFocus(element !== null && document.activeElement === element);
    return () => {
      focusHandle._detach(element);
      focusHandle._setFocus(false);
    };
  }, [focusHandle]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || multiline) return;
    // 229 is what Chromium reports for keys the input method is still handling.
    if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (onSubmitted) {
      e.preventDefault();
      onSubmitted(e.currentTarget.value);
    }
  };

  const common = {
    id: props.id,
    name: props.name,
    value: props.value,
    placeholder: props.placeholder,
    enterKeyHint: props.enterKeyHint,
    inputMode: props.inputMode,
    autoFocus: props.autoFocus,
    maxLength: props.maxLength,
    disabled: props.disabled,
    readOnly: props.readOnly,
    className: props.className,
    'aria-label': props['aria-label'],
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    style: { font: 'inherit', ...props.style },
    onChange: (e: { currentTarget: { value: string } }) => props.onChange(e.currentTarget.value),
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: () => {
      composing.current = false;
    },
    onFocus: () => {
      focusHandle?._setFocus(true);
      props.onFocus?.();
    },
    onBlur: () => {
      focusHandle?._setFocus(false);
      props.onBlur?.();
    },
  };

  if (multiline) {
    return (
      <textarea
        {...common}
        rows={props.rows}
        ref={(el) => {
          elementRef.current = el;
          focusHandle?._attach(el);
        }}
      />
    );
  }
  return (
    <input
      {...common}
      type={props.type ?? 'text'}
      ref={(el) => {
        elementRef.current = el;
        focusHandle?._attach(el);
      }}
    />
  );
}
