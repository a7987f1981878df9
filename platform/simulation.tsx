import type { SimulatedSite, SimulationPosition } from './types';

// A phone moves on its own: the simulation control exists only in the web build.
export const simulationAvailable = false;

export function registerSimulationSites(_sites: SimulatedSite[]): void {}

export function setSimulatedPosition(_position: SimulationPosition | null): void {}

export function SimulationControl(_props: { sites?: SimulatedSite[] }): null {
  return null;
}
