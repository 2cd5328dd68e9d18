/*
 * Drives SlideToCancel through simulated pointer, key and timer events and checks two outcomes:
 * how often onSubmit ran and what aria-valuenow reports. The setup helper replaces the measured
 * widths of track and knob, so pixel distances turn into exact percentages of a 240-pixel travel.
 * Pointer tests slide, release or cancel; keyboard tests step, jump to the end or hold Enter. A
 * confirmation must come exactly once, and any slide abandoned early must return to 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SlideToCancel } from './slide_to_cancel';

/** A 300-pixel track with a 60-pixel knob: the knob travels 240 pixels. */
function setup() {
  const onSubmit = vi.fn();
  render(<SlideToCancel label="Cancelar Servicio" onSubmit={onSubmit} />);
  const knob = screen.getByRole('slider', { name: 'Cancelar Servicio' });
  const track = knob.parentElement!;
  const rect = (width: number) => ({
    width,
    height: 60,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 60,
  });
  // Replacing the measurements after rendering is early enough, because the component measures its
  // travel at each press, not when it mounts.
  track.getBoundingClientRect = () => rect(300) as DOMRect;
  knob.getBoundingClientRect = () => rect(60) as DOMRect;
  return { knob, onSubmit };
}

/**
 * Presses at x = 30 and moves in two halves, so `to` is the distance from the press, not a screen
 * position. For 240 the moves land at 150 and 270.
 */
function slide(knob: HTMLElement, to: number, pointerType = 'touch') {
  const base = { pointerId: 7, pointerType, button: 0 };
  fireEvent.pointerDown(knob, { ...base, clientX: 30 });
  fireEvent.pointerMove(knob, { ...base, clientX: 30 + to / 2 });
  fireEvent.pointerMove(knob, { ...base, clientX: 30 + to });
  fireEvent.pointerUp(knob, { ...base, clientX: 30 + to });
}

// Runs even when a test fails midway, so fake timers never leak into the next test.
afterEach(() => vi.useRealTimers());

describe('SlideToCancel', () => {
  it.each([
    ['no control has the focus', false, true],
    ['another control has it', true, false],
  ])('with takeFocus takes the focus when shown only if %s', (_, otherFocused, knobFocused) => {
    // Must be focused before the slider renders, because the component looks at the active element
    // only when it is first shown.
    const other = document.createElement('button');
    document.body.append(other);
    if (otherFocused) other.focus();
    render(<SlideToCancel label="Cancelar Servicio" onSubmit={() => {}} takeFocus />);
    const knob = screen.getByRole('slider', { name: 'Cancelar Servicio' });
    expect(document.activeElement === knob).toBe(knobFocused);
    expect(document.activeElement === other).toBe(otherFocused);
    other.remove();
  });

  it('is a named, focusable slider from 0 to 100', () => {
    const { knob } = setup();
    expect(knob.tabIndex).toBe(0);
    expect([knob.getAttribute('aria-valuemin'), knob.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByText('Cancelar Servicio')).toBeTruthy();
  });

  // With 240 pixels of travel, 239 gives about 99.6 percent: aria-valuenow would round that to
  // 100, yet release compares the unrounded value and springs back. 400 is clamped to 100 and
  // confirms.
  it.each([
    ['touch', 239, false],
    ['mouse', 120, false],
    ['touch', 240, true],
    ['mouse', 400, true],
  ])('slid by %s %i px confirms: %s', (pointerType, px, confirms) => {
    const { knob, onSubmit } = setup();
    slide(knob, px, pointerType);
    expect(onSubmit).toHaveBeenCalledTimes(confirms ? 1 : 0);
    if (!confirms) expect(knob.getAttribute('aria-valuenow')).toBe('0');
  });

  it('follows the pointer while held and springs back when the pointer is cancelled', () => {
    const { knob, onSubmit } = setup();
    fireEvent.pointerDown(knob, { pointerId: 1, clientX: 30 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 150 });
    expect(knob.getAttribute('aria-valuenow')).toBe('50');
    // Going past the end while still held confirms nothing; only a release there does, and a
    // cancelled pointer discards the position.
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 400 });
    fireEvent.pointerCancel(knob, { pointerId: 1, clientX: 400 });
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('from the keyboard: arrows move it, leaving early springs back, reaching the end confirms once', () => {
    const { knob, onSubmit } = setup();
    knob.focus();
    fireEvent.keyDown(knob, { key: 'ArrowRight' });
    fireEvent.keyDown(knob, { key: 'ArrowRight' });
    expect(knob.getAttribute('aria-valuenow')).toBe('50');
    fireEvent.blur(knob);
    expect(knob.getAttribute('aria-valuenow')).toBe('0');
    expect(onSubmit).not.toHaveBeenCalled();
    // Four steps of 25 reach 100 and confirm; the End that follows must be ignored because the
    // slider is already done.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(knob, { key: 'ArrowRight' });
    fireEvent.keyDown(knob, { key: 'End' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('End confirms at once', () => {
    const { knob, onSubmit } = setup();
    fireEvent.keyDown(knob, { key: 'End' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [999, false],
    [1000, true],
  ])('holding Enter for %i ms confirms: %s', (ms, confirms) => {
    vi.useFakeTimers();
    const { knob, onSubmit } = setup();
    fireEvent.keyDown(knob, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(ms));
    // An auto-repeated Enter must not start another hold. In the 999 case the key-up then clears
    // the pending timer, so the extra 2000 ms confirm nothing.
    fireEvent.keyDown(knob, { key: 'Enter', repeat: true });
    fireEvent.keyUp(knob, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(2000));
    expect(onSubmit).toHaveBeenCalledTimes(confirms ? 1 : 0);
  });
});
