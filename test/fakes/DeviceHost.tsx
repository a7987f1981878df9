// Tests read alerts, toasts and notifications from the fakes; nothing is drawn.
export function DeviceHost(): null {
  return null;
}
