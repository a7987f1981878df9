import type { SimulatedSite, SimulationPosition } from '@/platform/types';

import { registerFakeReset } from './index';

// On a phone (and so in unit tests) the simulation control does nothing; the calls are kept
// so a test can see what the app offered it.
let sites: SimulatedSite[] = [];

// As in the web build, so that what the app would offer there shows.
export const simulationAvailable = true;

export function registerSimulationSites(next: SimulatedSite[]): void {
  sites = [...next];
}

export function setSimulatedPosition(_position: SimulationPosition | null): void {}

export function SimulationControl(_props: { sites?: SimulatedSite[] }): null {
  return null;
}

export const simulationControl = {
  sites(): readonly SimulatedSite[] {
    return sites;
  },
  reset(): void {
    sites = [];
  },
};

registerFakeReset(simulationControl.reset);
