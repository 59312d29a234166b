// The latest-release record of a code-hosting API and the package it points
// to, served by a scripted loopback server (fake-openai's), for the update check.
import { createHash } from "node:crypto";
import { jsonReply, type ScriptedReply, type ScriptedServer } from "./fake-openai";

export interface FakeAsset {
  name: string;
  browser_download_url: string;
  digest?: string;
}

/** The server's origin, which stands in for the API host ("UPDATE_API_BASE"). */
export const originOf = (server: ScriptedServer): string => new URL(server.baseUrl).origin;

export function releaseReply(release: { tag_name?: string; body?: string; assets?: FakeAsset[] }): ScriptedReply {
  return jsonReply({ id: 1, draft: false, prerelease: false, ...release });
}

/** An asset served at "/download/{name}" of the server, with its real SHA-256 digest unless told otherwise. */
export function apkAsset(server: ScriptedServer, name: string, bytes: Uint8Array, digest?: string): FakeAsset {
  return {
    name,
    browser_download_url: `${originOf(server)}/download/${name}`,
    digest: digest ?? `sha256:${createHash("sha256").update(bytes).digest("hex")}`,
  };
}

export function packageReply(bytes: Uint8Array): ScriptedReply {
  return {
    headers: { "content-type": "application/vnd.android.package-archive", "content-length": String(bytes.length) },
    chunks: [bytes],
  };
}
