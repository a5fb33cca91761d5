import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import './widgets.css';

/** What the field edits: the text holder of a screen or controller. */
export interface TextFieldController {
  text: string;
  setText(text: string): void;
}

export type KeyboardType = 'text' | 'number' | 'decimal' | 'email' | 'phone' | 'url' | 'multiline';

const INPUT_MODE: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'email' | 'tel' | 'url'> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  email: 'email',
  phone: 'tel',
  url: 'url',
  multiline: 'text',
};

export interface MyTextFieldProps {
  /** Caption under the field. */
  label?: string;
  /** Prefix icon (light variant only). */
  icon?: ReactNode;
  controller?: TextFieldController;
  keyboardType?: KeyboardType;
  /** The dark variant: black fill, white text, grows with its text. */
  dark?: boolean;
  hint?: string;
  /** Tappable element at the end of the field. */
  suffix?: ReactNode;
  /** For callers without a controller. */
  value?: string;
  onChange?: (text: string) => void;
  inputRef?: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
}

function grow(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = 'auto';
  if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
}

/** The filled, rounded text field: one line in the light variant, any number of lines in the dark one. */
export const MyTextField = observer(function MyTextField({
  label,
  icon,
  controller,
  keyboardType = 'text',
  dark = false,
  hint,
  suffix,
  value,
  onChange,
  inputRef,
}: MyTextFieldProps) {
  const text = controller ? controller.text : (value ?? '');
  const area = useRef<HTMLTextAreaElement | null>(null);
  const change = (next: string) => {
    controller?.setText(next);
    onChange?.(next);
  };
  useLayoutEffect(() => grow(area.current), [text]);
  // The field may be laid out only after it was mounted (inside a page that is still appearing):
  // measure again whenever its width changes.
  useEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = -1;
    const observer = new ResizeObserver(([entry]) => {
      if (entry.contentRect.width === width) return;
      width = entry.contentRect.width;
      grow(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [dark]);

  const common = {
    className: 'my-text-field-input',
    value: text,
    placeholder: hint,
    inputMode: INPUT_MODE[keyboardType],
    autoCapitalize: 'sentences',
  } as const;
  return (
    <div className={`my-text-field ${dark ? 'my-text-field-dark' : 'my-text-field-light'}`}>
      <div className="my-text-field-box">
        {!dark && icon !== undefined && <span className="my-text-field-icon">{icon}</span>}
        {dark ? (
          <textarea
            {...common}
            rows={1}
            ref={(el) => {
              area.current = el;
              inputRef?.(el);
            }}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input
            {...common}
            type={keyboardType === 'email' ? 'email' : keyboardType === 'url' ? 'url' : 'text'}
            ref={(el) => inputRef?.(el)}
            onChange={(e) => change(e.target.value)}
          />
        )}
        {suffix !== undefined && <span className="my-text-field-suffix">{suffix}</span>}
      </div>
      {label !== undefined && label !== '' && <div className="my-text-field-label">{label}</div>}
    </div>
  );
});
