import './slide_to_cancel.css';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PRIMARY } from '../design/theme';
import { Icon } from './icons';
import { useDrag } from './use_drag';

/** How long Enter must be held to confirm from the keyboard. */
export const HOLD_TO_CONFIRM_MS = 1000;
/** Share of the track one arrow press moves the knob, in percent. */
const KEY_STEP = 25;

export interface SlideToCancelProps {
  /** Shown on the track; also the control's accessible name. */
  label: string;
  /** Runs once, when the knob reaches the end of the track. */
  onSubmit: () => void;
  /** Takes the focus when shown, if no control has it (the one pressed to get here is gone). */
  takeFocus?: boolean;
}

const clamp = (v: number) => Math.max(0, Math.min(100, v));

/**
 * A track with a knob that confirms only when slid all the way to the end; let go earlier, it springs back.
 * Pointer events with capture serve touch and mouse alike. From the keyboard it is a slider: arrows and End move
 * it, reaching the end confirms, and holding Enter for a second confirms too.
 */
export function SlideToCancel({ label, onSubmit, takeFocus = false }: SlideToCancelProps) {
  const labelId = useId();
  const trackRef = useRef<HTMLDivElement>(null);
  const knobRef = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [holding, setHolding] = useState(false);
  const dragTravel = useRef(1);
  const done = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const submit = useRef(onSubmit);
  useLayoutEffect(() => {
    submit.current = onSubmit;
  });
  // Only when first shown.
  const [focusWhenShown] = useState(takeFocus);

  const stopHold = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    setHolding(false);
  };
  useEffect(() => stopHold, []);
  useEffect(() => {
    const knob = knobRef.current;
    const active = knob?.ownerDocument.activeElement;
    if (focusWhenShown && knob && (!active || active === knob.ownerDocument.body)) knob.focus();
  }, [focusWhenShown]);

  const reach = (next: number) => {
    if (done.current) return;
    setValue(next);
    if (next >= 100) {
      done.current = true;
      stopHold();
      submit.current();
    }
  };

  /** Pixels the knob can travel. */
  const travel = (): number => {
    const track = trackRef.current?.getBoundingClientRect().width ?? 0;
    const knob = knobRef.current?.getBoundingClientRect().width ?? 0;
    return Math.max(1, track - knob);
  };

  const drag = useDrag<HTMLDivElement>({
    axis: 'x',
    capture: 'press',
    canStart: () => !done.current,
    onPress: (e) => {
      e.preventDefault();
      dragTravel.current = travel();
      setDragging(true);
    },
    onMove: ({ dx }) => {
      if (!done.current) setValue(clamp((dx / dragTravel.current) * 100));
    },
    onEnd: ({ dx, cancelled }) => {
      setDragging(false);
      const end = clamp((dx / dragTravel.current) * 100);
      if (!cancelled && end >= 100) reach(100);
      else if (!done.current) setValue(0);
    },
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (done.current) return;
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        reach(clamp(value + KEY_STEP));
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        setValue(clamp(value - KEY_STEP));
        break;
      case 'End':
        reach(100);
        break;
      case 'Home':
        setValue(0);
        break;
      case 'Enter':
      case ' ':
        if (!e.repeat && holdTimer.current === null) {
          setHolding(true);
          holdTimer.current = setTimeout(() => {
            holdTimer.current = null;
            reach(100);
          }, HOLD_TO_CONFIRM_MS);
        }
        break;
      default:
        return;
    }
    e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') stopHold();
  };
  const onBlur = () => {
    stopHold();
    if (!done.current) setValue(0);
  };

  const classes = ['slide-to-cancel'];
  if (dragging) classes.push('dragging');
  if (holding) classes.push('holding');
  return (
    <div className={classes.join(' ')} ref={trackRef}>
      <span id={labelId} className="slide-to-cancel-label">
        {label}
      </span>
      <div
        ref={knobRef}
        className="slide-to-cancel-knob"
        role="slider"
        tabIndex={0}
        aria-labelledby={labelId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value)}
        aria-orientation="horizontal"
        style={{
          background: PRIMARY,
          // The knob's left edge travels from the track's start to its end minus the knob's own width.
          left: `calc((100% - var(--knob-size)) * ${value / 100})`,
        }}
        {...drag}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={onBlur}
      >
        <Icon size={40}>
          <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" fill="#fff" />
        </Icon>
      </div>
    </div>
  );
}
