// Reading rules shared by the records' `fromJson`. A key that is absent or
// null takes its default; a value of the wrong JSON type throws, which makes
// the store treat the whole document as unreadable.

import { dateFromEpochMs, parseLocalIso } from "./local-time";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class JsonFieldError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = "JsonFieldError";
  }
}

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new JsonFieldError(key, "a string");
  return value;
}

export function optionalString(json: JsonObject, key: string, fallback = ""): string {
  const value = json[key];
  if (absent(value)) return fallback;
  if (typeof value !== "string") throw new JsonFieldError(key, "a string");
  return value;
}

/** A string or null; absent reads as null. */
export function nullableString(json: JsonObject, key: string): string | null {
  return absent(json[key]) ? null : optionalString(json, key);
}

export function optionalBool(json: JsonObject, key: string, fallback = false): boolean {
  const value = json[key];
  if (absent(value)) return fallback;
  if (typeof value !== "boolean") throw new JsonFieldError(key, "a boolean");
  return value;
}

export function optionalNumber(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (absent(value)) return fallback;
  if (typeof value !== "number") throw new JsonFieldError(key, "a number");
  return value;
}

export function stringList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new JsonFieldError(key, "an array of strings");
  }
  return [...value];
}

export function objectList(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new JsonFieldError(key, "an array of objects");
  return value;
}

/** Milliseconds since the epoch; absent reads as the epoch. */
export function epochMsTime(json: JsonObject, key: string): Date {
  const value = json[key];
  if (absent(value)) return new Date(0);
  if (typeof value !== "number") throw new JsonFieldError(key, "an integer");
  return dateFromEpochMs(value);
}

/** ISO-8601 local time; absent or unparseable text reads as `now`. */
export function localIsoTime(json: JsonObject, key: string, now: Date): Date {
  const value = json[key];
  if (absent(value)) return new Date(now);
  if (typeof value !== "string") throw new JsonFieldError(key, "a string");
  return parseLocalIso(value) ?? new Date(now);
}
