import './pin_field.css';
import { useRef, useState, type ChangeEvent, type FocusEvent } from 'react';

export interface PinFieldProps {
  /** Number of cells (digits). */
  length?: number;
  /** Called with the digits each time the field becomes full. */
  onCompleted: (pin: string) => void;
  /** Accessible name of the field. */
  label?: string;
  autoFocus?: boolean;
}

/**
 * A row of PIN cells over one real numeric input, so that the phone's keyboard, one-time-code autofill, paste
 * and screen readers all work on an ordinary text field. The cells only draw the input's digits.
 */
export function PinField({ length = 6, onCompleted, label = 'PIN', autoFocus = false }: PinFieldProps) {
  const [value, setValue] = useState('');
  const latest = useRef(value);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const next = e.target.value.replace(/\D/g, '').slice(0, length);
    // Letters are dropped; the controlled input goes back to showing the digits.
    if (next === latest.current) return;
    latest.current = next;
    setValue(next);
    if (next.length === length) onCompleted(next);
  };

  // Focus handed back (after a dialog) may put the caret at the start, where Backspace deletes nothing and a
  // full field takes no digit; the caret belongs after the last digit.
  const onFocus = (e: FocusEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const end = input.value.length;
    try {
      input.setSelectionRange(end, end);
    } catch {
      // Some input types have no selection; the caret then is the platform's business.
    }
  };

  const cells = [];
  for (let i = 0; i < length; i++) {
    const digit = value[i];
    cells.push(
      <span key={i} className="pin-cell" aria-hidden="true">
        {digit !== undefined && (
          // Keyed by the digit, so a changed digit pops in again.
          <span key={digit} className="pin-digit">
            {digit}
          </span>
        )}
      </span>,
    );
  }

  return (
    <div className="pin-field">
      <div className="pin-cells">{cells}</div>
      <input
        className="pin-input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={length}
        aria-label={label}
        autoFocus={autoFocus}
        value={value}
        onChange={onChange}
        onFocus={onFocus}
        spellCheck={false}
      />
    </div>
  );
}
