/**
 * A stand-in for the dispatch server: newline-delimited JSON over TCP, playing whole rides for the riders that log
 * in. The dev stack runs it on 127.0.0.1:5035; tests start it on port 0 and drive it through this API.
 *
 * Timing uses the global setTimeout/setInterval/Date at the moment they are needed, so tests that install
 * `vi.useFakeTimers()` before `startDispatchSimulator` drive the ride script, the resends and the idle vehicles
 * with the fake clock. `waitFor` keeps a real-time limit, since what it waits for is network input.
 *
 * The parts live in `simulator/`: connection and framing, rides, idle vehicles, and the class with the control API.
 */
export { DispatchSimulator, startDispatchSimulator } from './simulator/simulator';
export { DEFAULT_FLEET, REFUSAL_TEXT } from './simulator/types';
export type {
  DispatchSimulatorOptions,
  LatLng,
  MalformedLine,
  Message,
  ReceivedLine,
  ServicePhase,
  SimulatedService,
  Vehicle,
} from './simulator/types';
