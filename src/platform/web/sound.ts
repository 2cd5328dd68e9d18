import type { SoundPort } from '../platform';

/** How long a suspended audio output may take to resume before the sound counts as blocked. */
const RESUME_WAIT_MS = 300;
/** Events that count as the rider's own gesture, which browsers require before audio may start. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  return (
    window.AudioContext ??
    (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  );
}

/**
 * The notification sound, a chime of our own made with Web Audio. Browsers (and the phone's web view) keep audio
 * silent until the rider has touched the page, so the first tap or key press unlocks it for the rest of the run.
 */
export function createWebSound(): SoundPort {
  let context: AudioContext | null = null;

  const ensureContext = (): AudioContext => {
    if (context) return context;
    const Context = audioContextClass();
    if (!Context) throw new Error('this browser cannot play sound');
    context = new Context();
    return context;
  };

  const unlock = (): void => {
    let audio: AudioContext;
    try {
      audio = ensureContext();
    } catch {
      removeGestureListeners();
      return;
    }
    // resume() must be called inside the gesture itself for it to count.
    void audio.resume().then(
      () => {
        if (audio.state === 'running') removeGestureListeners();
      },
      () => undefined,
    );
  };
  const removeGestureListeners = (): void => {
    for (const type of GESTURES) window.removeEventListener(type, unlock, true);
  };
  if (typeof window !== 'undefined') {
    for (const type of GESTURES) window.addEventListener(type, unlock, { capture: true, passive: true });
  }

  return {
    async playNotification() {
      const audio = ensureContext();
      if (audio.state !== 'running') {
        await Promise.race([
          audio.resume().catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS)),
        ]);
      }
      // A chime queued on a suspended output would sound whenever it resumes, long after the event.
      if (audio.state !== 'running') throw new Error(`sound blocked: audio output is ${audio.state}`);
      // The chime's code loads with the first sound (a vehicle assigned), not with the first screen.
      const { scheduleChime } = await import('./chime');
      scheduleChime(audio, audio.destination, audio.currentTime + 0.01);
    },
  };
}
