// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSound } from './sound';

// Headless Chromium lets audio start without a gesture, so the browsers' rule is played here: an audio output
// starts suspended and resumes only when asked during the rider's own gesture (otherwise the promise never ends).
let inGesture = false;
const outputs: PolicyAudioContext[] = [];

class PolicyAudioContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  destination = {};
  resumeCalls = 0;
  readonly notes: number[] = [];
  constructor() {
    outputs.push(this);
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    if (!inGesture) return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  createOscillator() {
    const notes = this.notes;
    return {
      type: 'sine',
      frequency: { value: 0 },
      connect: (node: unknown) => node,
      start() {
        notes.push(this.frequency.value);
      },
      stop: () => undefined,
    };
  }
  createGain() {
    const param = { setValueAtTime: () => param, exponentialRampToValueAtTime: () => param };
    return { gain: param, connect: (node: unknown) => node };
  }
}

function gesture(type: string): void {
  inGesture = true;
  window.dispatchEvent(new Event(type));
  inGesture = false;
}

afterEach(() => {
  vi.unstubAllGlobals();
  outputs.length = 0;
});

describe('web sound', () => {
  it('refuses to play before the rider touched the page, without queueing a late chime', async () => {
    vi.stubGlobal('AudioContext', PolicyAudioContext);
    const sound = createWebSound();
    await expect(sound.playNotification()).rejects.toThrow(/blocked/);
    expect(outputs.flatMap((o) => o.notes)).toEqual([]);
  });

  it.each(['pointerdown', 'touchend', 'keydown'])('plays two notes once a %s unlocked it', async (type) => {
    vi.stubGlobal('AudioContext', PolicyAudioContext);
    const sound = createWebSound();
    gesture(type);
    await Promise.resolve();
    await sound.playNotification();
    await sound.playNotification();
    expect(outputs).toHaveLength(1);
    expect(outputs[0].notes).toHaveLength(4);
    expect(new Set(outputs[0].notes).size).toBe(2);

    // Unlocked for the rest of the run: later gestures are no longer watched.
    gesture('pointerdown');
    expect(outputs[0].resumeCalls).toBe(1);
  });

  it('rejects where the browser has no Web Audio', async () => {
    vi.stubGlobal('AudioContext', undefined);
    await expect(createWebSound().playNotification()).rejects.toThrow(/cannot play/);
  });
});
