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

/**
 * The record that the id argument `key` names, or the answer to give instead:
 * `missingId` when the argument is absent, the not-found text for `kind`
 * ("记忆", "笔记") when no record has that id.
 */
export function recordById<T extends { id: string }>(
  list: readonly T[],
  args: JsonObject,
  key: string,
  missingId: string,
  kind: string,
): T | string {
  const id = optionalText(args, key);
  if (id === undefined) return missingId;
  return list.find((record) => record.id === id) ?? `错误: 找不到 id 为 ${id} 的${kind}`;
}
