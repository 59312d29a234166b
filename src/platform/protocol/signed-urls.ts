// Media elements and the event stream cannot send the token header, so their
// URLs carry a signature instead: an HMAC of the one resource under the session
// token. It lets that URL load that resource and nothing else, and a page on
// another port, which knows neither, cannot make one.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToBase64 } from "../base64";
import { API_ROUTES } from "./contract";

/** The header that carries the session token on every API request. */
export const TOKEN_HEADER = "x-zolune-token";
/** The query parameter of a signed URL. */
export const SIGNATURE_PARAM = "sig";

export const RAW_FILE_PATH = API_ROUTES.readRawFile.path;
export const EVENTS_PATH = API_ROUTES.events.path;

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** What a signature covers: the endpoint and, for files, the exact path the page sent. */
export function signedResource(endpoint: string, filePath = ""): string {
  return `${endpoint}\n${filePath}`;
}

export function signResource(token: string, resource: string): string {
  return base64url(hmac(sha256, encoder.encode(token), encoder.encode(resource)));
}

/** A file's URL for an `<img>` or `<video>`, signed for that one path. */
export function signedRawFileUrl(token: string, filePath: string): string {
  const sig = signResource(token, signedResource(RAW_FILE_PATH, filePath));
  return `${RAW_FILE_PATH}?path=${encodeURIComponent(filePath)}&${SIGNATURE_PARAM}=${sig}`;
}

export function signedEventsUrl(token: string): string {
  return `${EVENTS_PATH}?${SIGNATURE_PARAM}=${signResource(token, signedResource(EVENTS_PATH))}`;
}
