/*
 * Mounts a page whose button toggles a native dialog, then drives `useNativeDialog` through cancel
 * and close events, its own `close` and unmounting. The button inside the dialog records what
 * `close` returns in a list shared by the tests and emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNativeDialog, type NativeDialogOptions } from './native_dialog';

let closes: boolean[] = [];

function Dialog({ options }: { options: NativeDialogOptions }) {
  const ref = useRef<HTMLDialogElement>(null);
  const dialog = useNativeDialog(ref, options);
  return (
    <dialog ref={ref} aria-label="Prueba">
      <button type="button" onClick={() => closes.push(dialog.close())}>
        Dentro
      </button>
    </dialog>
  );
}

function Page({ options }: { options: NativeDialogOptions }) {
  const [shown, setShown] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setShown((s) => !s)}>
        Abrir
      </button>
      {shown && <Dialog options={options} />}
    </>
  );
}

function openDialog(options: NativeDialogOptions): HTMLDialogElement {
  render(<Page options={options} />);
  const opener = screen.getByRole('button', { name: 'Abrir' });
  // fireEvent.click does not move the focus. The hook remembers the element active at opening, so
  // the opener must hold the focus first.
  opener.focus();
  fireEvent.click(opener);
  return screen.getByRole('dialog', { name: 'Prueba' }) as HTMLDialogElement;
}

afterEach(() => {
  cleanup();
  closes = [];
});

describe('useNativeDialog', () => {
  it.each([
    ['with no way to dismiss it, stays open', undefined, true],
    ['dismissible, asks to be dismissed', vi.fn(), false],
  ])('on Escape and on a close it did not make, %s', (_name, onCancel, staysOpen) => {
    const dialog = openDialog({ onCancel });
    expect(dialog.open).toBe(true);
    const escape = new Event('cancel', { cancelable: true });
    act(() => void dialog.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(true);
    // This close bypasses the hook, so its close listener reacts: without `onCancel` it opens the
    // dialog again; with it the callback runs a second time, after the cancel event's call, and
    // the mock leaves the dialog closed.
    act(() => dialog.close());
    expect(dialog.open).toBe(staysOpen);
    if (onCancel) expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('closes once, hands the focus back, and is not opened again after that', () => {
    const dialog = openDialog({});
    const opener = screen.getByRole('button', { name: 'Abrir' });
    const inside = screen.getByRole('button', { name: 'Dentro' });
    inside.focus();
    fireEvent.click(inside);
    fireEvent.click(inside);
    // The first close marks the hook as done, so the second click gets false and the close
    // listener does not reopen the dialog.
    expect(closes).toEqual([true, false]);
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [true, 'closed', false],
    [false, 'open', true],
  ])('closeOnUnmount %s: the dialog leaves the page %s', (closeOnUnmount, _state, openAfter) => {
    const dialog = openDialog({ closeOnUnmount });
    // The opener lies behind the modal dialog; `hidden: true` finds it even if it is out of the
    // accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: 'Abrir', hidden: true }));
    expect(dialog.isConnected).toBe(false);
    expect(dialog.open).toBe(openAfter);
  });
});
