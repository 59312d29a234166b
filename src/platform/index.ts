import type { Platform } from "./types";

export * from "./errors";
export type * from "./types";

let current: Platform | null = null;
const instanceResets = new Set<() => void>();

/**
 * Every process-wide service (`static instance`) registers here how it drops
 * its instance, next to its class. Its instance was made on the platform of
 * its moment, so a new platform drops them all.
 */
export function registerInstance(reset: () => void): void {
  instanceResets.add(reset);
}

/** Drops every process-wide instance, as a new start of the app would; the next `instance` starts afresh. */
export function resetInstances(): void {
  for (const reset of [...instanceResets]) reset();
}

/** Set once at start (the page, the host) or per test; every process-wide instance starts afresh on it. */
export function setPlatform(p: Platform): void {
  resetInstances();
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform() at start");
  return current;
}
