import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { EntryGuestbookController } from '../../controllers/EntryGuestbookController';
import type { TextInputHolder } from '../../controllers/holders';
import './EntryGuestbook.css';

/** How many characters an entry code has. */
export const PIN_LENGTH = 5;

/**
 * What a typed or pasted text becomes in the field: no white space (a pasted code often carries
 * some), capitals, at most five characters.
 */
export function normalizeCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase().slice(0, PIN_LENGTH);
}

export interface PinCodeFieldProps {
  /** The code's text; the field owns it while it is shown. */
  codeController: TextInputHolder;
  /** What the full code is checked with; by default it is looked up to join its guestbook. */
  onCompleted?: (code: string) => Promise<boolean>;
}

/** The join check: looks the code up and joins its guestbook. */
async function joinWithCode(code: string): Promise<boolean> {
  const controller = container.find(EntryGuestbookController);
  // A check runs already; the code typed meanwhile waits for its answer.
  if (controller.isCheckingCode) return true;
  return controller.checkEntryCode(code);
}

/**
 * Five cells for the entry code. The fifth character starts the check; when the check answers
 * false the cells are emptied and the field keeps the keyboard for another try.
 */
export const PinCodeField = observer(function PinCodeField({
  codeController,
  onCompleted: check = joinWithCode,
}: PinCodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);
  const [focused, setFocused] = useState(false);
  const text = codeController.text;

  const focus = () => {
    const el = input.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange(end, end);
  };

  useEffect(() => {
    mounted.current = true;
    focus();
    // Inside a sheet the focus is taken once the sheet has come up.
    const sheet = input.current?.closest('ion-modal');
    sheet?.addEventListener('ionModalDidPresent', focus);
    return () => {
      mounted.current = false;
      sheet?.removeEventListener('ionModalDidPresent', focus);
      codeController.clear();
    };
  }, [codeController]);

  const onCompleted = async (code: string) => {
    const answer = await check(code);
    if (answer || !mounted.current) return;
    codeController.setText('');
    focus();
  };

  const onChange = (raw: string) => {
    const next = normalizeCode(raw);
    const before = codeController.text;
    codeController.setText(next);
    if (next.length === PIN_LENGTH && next !== before) void onCompleted(next);
  };

  return (
    <div className="pin-code-field" data-testid="pin-code-field" onClick={focus}>
      <input
        ref={input}
        className="pin-code-input"
        value={text}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The caret always stays at the end of what is typed.
        onSelect={(e) => {
          const el = e.currentTarget;
          const end = el.value.length;
          if (el.selectionStart !== end || el.selectionEnd !== end) el.setSelectionRange(end, end);
        }}
        aria-label={tr('entry_code_field')}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        inputMode="text"
        enterKeyHint="go"
      />
      <div className="pin-code-cells" aria-hidden>
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          const char = text[i];
          const active = focused && i === text.length;
          return (
            <span
              key={i}
              className={`pin-code-cell${char ? ' pin-code-cell-typed' : ''}${active ? ' pin-code-cell-active' : ''}`}
              data-testid="pin-code-cell"
            >
              {char && (
                <span key={char} className="pin-code-char">
                  {char}
                </span>
              )}
            </span>
          );
        })}
      </div>
    </div>
  );
});
