import type { Platform } from "./types";

export * from "./errors";
export type * from "./types";

let current: Platform | null = null;

/** Set once at start (the page, the host) or per test. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform() at start");
  return current;
}
