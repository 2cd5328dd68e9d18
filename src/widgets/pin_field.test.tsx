/*
 * Checks that PinField puts the caret after its digits when focus returns.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PinField } from './pin_field';

describe('PinField', () => {
  it('puts the caret after the last digit when the focus comes back', () => {
    render(
      <>
        <PinField onCompleted={vi.fn()} />
        <button type="button">Ok</button>
      </>,
    );
    const input = screen.getByLabelText('PIN') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '042' } });
    // Moves the caret to the front first, since otherwise it might already stand at 3 and the
    // check would pass without the focus handler.
    input.setSelectionRange(0, 0);
    screen.getByRole('button', { name: 'Ok' }).focus();
    input.focus();
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
  });
});
