export type { DispenserSettings, DispenserState, RunState } from "./dispenser.ts";
export { type FaultKind, type FaultSpec, parseFault } from "./faults.ts";
export { BYTE_MS } from "./frames.ts";
export {
  PathLink,
  type PathSimulator,
  type PathSimulatorOptions,
  startSimulatorOnPath,
} from "./path_link.ts";
export { loadScenario, parseScenario } from "./scenario.ts";
export {
  type LinkOptions,
  openSimulatedPort,
  READ_TIMEOUT_MS,
  SimulatedSerialPort,
} from "./simulated_port.ts";
export {
  type Delivery,
  ForecourtSimulator,
  type SaleSchedule,
  type SimEvent,
  type SimEventKind,
  type SimulatorOptions,
  type TimedDelivery,
  type TimedFault,
} from "./simulator.ts";
export type { LevelMove, TankSettings, TankState } from "./tank.ts";
