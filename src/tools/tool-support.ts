// What the web tools share: reading the model's arguments by the tools' rules,
// the environment's keys, and failure descriptions without addresses.
import { FileError, HttpError, platform } from "../platform";
import { fileFailureText } from "../services/error-text";
import type { JsonObject } from "./base-tool";

/** A number argument truncated to a whole number; undefined when absent or null; another type is thrown. */
export function wholeNumberArg(args: JsonObject, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${name} must be a number, got ${typeof value}`);
  }
  return Math.trunc(value);
}

/** The environment file's value of `key`, trimmed; empty when missing. */
export function envValue(key: string): string {
  return (platform().env[key] ?? "").trim();
}

/** A configured base URL without trailing slashes, or the fallback when none is set. */
export function envBaseUrl(key: string, fallback: string): string {
  const configured = envValue(key).replace(/\/+$/, "");
  return configured === "" ? fallback : configured;
}

/**
 * A failure as a tool describes it to the model: the HTTP status or the kind
 * of network failure (whose message may carry addresses), a file failure by
 * its code (whose message may carry paths), else the message.
 */
export function failureDescription(err: unknown): string {
  if (err instanceof HttpError) return err.kind === "badResponse" ? `HTTP ${err.status}` : err.kind;
  if (err instanceof FileError) return fileFailureText(err);
  return err instanceof Error ? err.message : String(err);
}

/** The status of a failed response, or null when there was none (as the tools print it). */
export function failedStatus(err: HttpError): number | null {
  return err.kind === "badResponse" && err.status !== undefined ? err.status : null;
}

/** Stopping the reply ended the tool: nothing more is done or stored for it. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new HttpError("cancel", "request cancelled");
}
