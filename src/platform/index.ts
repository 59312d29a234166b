import type { Platform } from "./types";

export * from "./errors";
export type * from "./types";

let current: Platform | null = null;
const instanceResets = new Set<() => void>();

/**
 * Registers how some process-wide state is dropped. Its state was made on the
 * platform of its moment, so a new platform drops it; a service's instance
 * comes from `processWide`, which registers itself.
 */
export function registerInstance(reset: () => void): void {
  instanceResets.add(reset);
}

/** One instance per process, made on first use. */
export interface ProcessWide<T> {
  readonly instance: T;
  /** The next `instance` starts afresh. */
  reset(): void;
}

const processWideInstances: ProcessWide<object>[] = [];

/**
 * The instance of a process-wide service (`static get instance()`), dropped
 * by every new platform; `drop` lets the old one stop what it follows.
 */
export function processWide<T extends object>(make: () => T, drop?: (old: T) => void): ProcessWide<T> {
  let current: T | null = null;
  const one: ProcessWide<T> = {
    get instance() {
      current ??= make();
      return current;
    },
    reset() {
      const old = current;
      current = null;
      if (old) drop?.(old);
    },
  };
  processWideInstances.push(one);
  registerInstance(() => one.reset());
  return one;
}

/** Every process-wide service made so far by a loaded module, for the check that a reset reaches them all. */
export function registeredProcessWide(): readonly ProcessWide<object>[] {
  return processWideInstances;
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
