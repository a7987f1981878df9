import { constantsControl } from './constants';

// Every fake registers its reset here so one call returns the device to its first state.
const resets: (() => void)[] = [constantsControl.reset];

export function registerFakeReset(reset: () => void): void {
  resets.push(reset);
}

export function resetDevice(): void {
  for (const reset of resets) reset();
}
