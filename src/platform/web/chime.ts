/** The two notes of the chime: frequency (Hz), start and length (s). */
const NOTES = [
  { frequency: 1318.5, start: 0, length: 0.22 },
  { frequency: 987.8, start: 0.16, length: 0.26 },
] as const;
const PEAK_GAIN = 0.6;

/** The whole chime lasts this long, seconds. */
export const CHIME_SECONDS = Math.max(...NOTES.map((n) => n.start + n.length));

/** Schedules the chime on `context` from `at` (its clock, seconds): two sine notes, each a quick rise and a fade. */
export function scheduleChime(context: BaseAudioContext, destination: AudioNode, at: number): void {
  for (const note of NOTES) {
    const start = at + note.start;
    const end = start + note.length;
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = note.frequency;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(gain).connect(destination);
    oscillator.start(start);
    oscillator.stop(end + 0.02);
  }
}
