/** A timer of a `SocketClock`, only ever handed back to the clock that made it. */
export type TimerHandle = unknown;

/** The timers and the time the socket client runs on, handed in as MQTT.js takes its timers (tests pass a manual one). */
export interface SocketClock {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

/** The process's own timers and time. */
export const realClock: SocketClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
