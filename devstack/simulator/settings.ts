/*
 * Resolves the caller's optional settings into plain values, so the simulator reads them without
 * handling undefined. The simulator's constructor and start function take the five omitted keys
 * from the raw options instead.
 */
import { debugLog } from '../../src/log';
import { IDLE_PLATES } from './idle_vehicles';
import { DEFAULT_FLEET, type DispatchSimulatorOptions } from './types';

/** The options a running simulator reads, every one given its default. */
export type SimulatorSettings = Required<
  Omit<DispatchSimulatorOptions, 'refusedNicks' | 'host' | 'port' | 'keepLines' | 'keepLineBytes'>
>;

export function simulatorSettings(options: DispatchSimulatorOptions): SimulatorSettings {
  // `??` replaces only undefined and null, so idleVehicles 0 stays 0. arriveAfterSteps is at least
  // 1 because stepAlong divides by it, and an empty fleet would break the modulo pick.
  return {
    autoRide: options.autoRide ?? true,
    assignAfterMs: options.assignAfterMs ?? 4000,
    stepMs: options.stepMs ?? 1000,
    arriveAfterSteps: Math.max(1, options.arriveAfterSteps ?? 15),
    finishAfterMs: options.finishAfterMs ?? 15000,
    resendMs: options.resendMs ?? 3000,
    idleVehicles: Math.min(options.idleVehicles ?? 3, IDLE_PLATES.length),
    idleIntervalMs: options.idleIntervalMs ?? 5000,
    seed: options.seed ?? 1,
    ackResend: options.ackResend ?? true,
    mcKind: options.mcKind ?? 'mixed',
    firstServiceId: options.firstServiceId ?? 1001,
    riderName: options.riderName ?? (() => 'Pasajero Prueba'),
    fleet: options.fleet && options.fleet.length > 0 ? options.fleet : DEFAULT_FLEET,
    log: options.log ?? debugLog,
  };
}
