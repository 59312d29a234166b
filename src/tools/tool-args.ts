import type { JsonObject } from "./base-tool";

/**
 * A text argument: absent or null is undefined. Any other JSON type is the
 * model's malformed call, thrown so that the registry reports it.
 */
export function optionalText(args: JsonObject, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`${key} must be a string, got ${typeof value}`);
  return value;
}
