import { base64ToBytes, bytesToBase64 } from "../base64";
// What the page and the host say to each other besides raw bytes: the JSON
// forms of requests, replies and errors. Shared by both sides so they cannot
// drift apart.

import type { HttpMethod } from "../types";

/** Every successful JSON reply of the host API. */
export interface ApiValue<T = unknown> {
  value: T;
}

/** Every failed JSON reply of the host API. `code` is an errno code ("ENOENT") or a channel code. */
export interface ApiError {
  error: { code: string; message: string; kind?: string; status?: number; body?: string };
}

/**
 * A read of /api/files/raw with this query parameter and value is answered, when the
 * file does not exist, by 204 with the header below rather than by an error
 * status: the stores look for documents that are not there yet at every
 * start, and a browser reports each 404 as a failure on its console.
 */
export const MISSING_AS_204 = ["missing", "204"] as const;
export const MISSING_FILE_HEADER = "x-file-missing";

export type WireBody =
  { kind: "json"; value: unknown } | { kind: "text"; value: string } | { kind: "base64"; value: string };

/** An outbound request as the page hands it to the host. */
export interface WireHttpRequest {
  method?: HttpMethod;
  url: string;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  body?: WireBody;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  maxRedirects?: number;
  blockPrivateAddresses?: boolean;
  secureRedirectsOnly?: boolean;
}

export interface WireDownloadRequest {
  url: string;
  destPath: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  secureRedirectsOnly?: boolean;
}

/** The response line of a proxied request, sent in the head frame. */
export interface WireResponseHead {
  status: number;
  headers: Record<string, string>;
  url: string;
}

export interface WireProgress {
  received: number;
  total: number;
}

/**
 * Byte arrays cannot travel in JSON, so channel arguments and replies carry
 * them as `{"$bytes": base64}`. The host passes Buffer's faster codec.
 */
export function encodeChannelValue(value: unknown, toBase64 = bytesToBase64): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeChannelValue(v, toBase64));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeChannelValue(v, toBase64);
    return out;
  }
  return value;
}

export function decodeChannelValue(value: unknown, fromBase64 = base64ToBytes): unknown {
  if (Array.isArray(value)) return value.map((v) => decodeChannelValue(v, fromBase64));
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === "$bytes" && typeof entries[0][1] === "string") {
      return fromBase64(entries[0][1]);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) out[k] = decodeChannelValue(v, fromBase64);
    return out;
  }
  return value;
}
