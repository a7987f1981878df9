// On a phone the system draws alerts, toasts and notifications itself.
export function DeviceHost(): null {
  return null;
}
