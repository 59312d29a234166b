/** The light tick that every tap on a row, chip or list item gives, where the device can vibrate. */
export function tick(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(10);
}
