// Each browser names its device with an id of its own, kept in its storage:
// the host tells devices apart by it (which of them showed a reminder, whose
// push subscription is whose). It grants nothing: the session token does.

/** The query parameter of the event stream that names the page's device. */
export const DEVICE_PARAM = "device";

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID.test(value);
}
