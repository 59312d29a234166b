// The update check against the project's latest published release, the
// download of its package into the cache, and handing it to the installer.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { APP_VERSION } from "../core/app-version";
import { platform } from "../platform";
import { invokeChannel, OPEN_FILE_CHANNEL } from "../platform/protocol/channels";
import { isSecureWebAddress } from "../platform/secure-address";
import { isJsonObject } from "./json-document";

export const DEFAULT_UPDATE_API_BASE = "https://api.github.com";
export const UPDATE_FILE_NAME = "app-update.apk";
const CHECK_TIMEOUT_MS = 10_000;
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const SHA256_DIGEST = /^sha256:([0-9a-f]{64})$/i;

/** A newer release: its version, its notes, and where its package is (null when it has none). */
export interface UpdateInfo {
  readonly version: string;
  readonly notes: string;
  readonly downloadUrl: string | null;
  /** The package's SHA-256 as lower-case hex, when the release states it. */
  readonly sha256: string | null;
}

/**
 * Where updates may come from: https only, plain http only from this machine
 * (for tests). A package from anywhere else is never downloaded.
 */
export function isTrustedUpdateUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return isSecureWebAddress(url);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Compares a version text with the app's: 1 when it is newer, -1 older, 0 the same. */
function compareVersion(remote: string, current: string = APP_VERSION): number {
  // Pieces that are no number are dropped, so the ones after them move forward.
  const numbers = (version: string) =>
    version
      .split(".")
      .filter((piece) => /^[+-]?\d+$/.test(piece))
      .map((piece) => Number.parseInt(piece, 10));
  const a = numbers(remote);
  const b = numbers(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The package of the release: the configured address, or the first ".apk" asset with its digest. */
function chooseDownload(release: Record<string, unknown>, version: string): { url: string; sha256: string | null } {
  const configured = platform().env.UPDATE_APK_URL ?? "";
  if (configured !== "") return { url: configured.replaceAll("{version}", version), sha256: null };
  const assets = Array.isArray(release.assets) ? release.assets : [];
  const asset = assets.find((item) => isJsonObject(item) && text(item.name).endsWith(".apk"));
  if (!isJsonObject(asset)) return { url: "", sha256: null };
  const digest = SHA256_DIGEST.exec(text(asset.digest));
  return { url: text(asset.browser_download_url), sha256: digest ? digest[1].toLowerCase() : null };
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.deleteFile(path);
  } catch {
    // Nothing was left behind, or nothing can be done about it.
  }
}

export const UpdateService = {
  _compareVersion: compareVersion,

  /**
   * The latest release when it is newer than this app; null otherwise and on
   * any failure. Without "UPDATE_REPO" no request is made.
   */
  async checkUpdate(): Promise<UpdateInfo | null> {
    try {
      const env = platform().env;
      const repository = env.UPDATE_REPO ?? "";
      const apiBase = (env.UPDATE_API_BASE || DEFAULT_UPDATE_API_BASE).replace(/\/+$/, "");
      if (!REPOSITORY.test(repository) || repository.includes("..") || !isTrustedUpdateUrl(apiBase)) return null;
      const res = await platform().http.request({
        url: `${apiBase}/repos/${repository}/releases/latest`,
        headers: { Accept: "application/vnd.github.v3+json" },
        receiveTimeoutMs: CHECK_TIMEOUT_MS,
      });
      if (res.status !== 200 || !isJsonObject(res.data)) return null;
      const release = res.data;
      const version = text(release.tag_name).replace("v", "");
      const notes = text(release.body);
      const download = chooseDownload(release, version);
      if (compareVersion(version) !== 1) return null;
      return {
        version,
        notes,
        downloadUrl: download.url === "" ? null : download.url,
        sha256: download.sha256,
      };
    } catch {
      return null;
    }
  },

  /**
   * Downloads the package into the cache as "app-update.apk", replacing an
   * earlier one; its path, or null on any failure. A package that does not
   * match the release's digest is deleted.
   */
  async downloadApk(
    url: string,
    onProgress: (received: number, total: number) => void,
    expectedSha256: string | null = null,
  ): Promise<string | null> {
    if (!isTrustedUpdateUrl(url)) return null;
    let path: string | null = null;
    try {
      const files = platform().files;
      if ((await platform().permissions.request("storage")) !== "granted") return null;
      path = `${await files.tempDir()}/${UPDATE_FILE_NAME}`;
      const res = await platform().http.download(url, path, {
        // Refused before it is fetched, not deleted after.
        secureRedirectsOnly: true,
        onProgress: (received, total) => {
          if (total >= 0) onProgress(received, total);
        },
      });
      // A platform that followed a redirect anyway must not have taken the download somewhere untrusted.
      if (!isTrustedUpdateUrl(res.url)) throw new Error("untrusted redirect");
      if (expectedSha256 !== null && bytesToHex(sha256(await files.readBytes(path))) !== expectedSha256) {
        throw new Error("digest mismatch");
      }
      return path;
    } catch {
      if (path !== null) await deleteQuietly(path);
      return null;
    }
  },

  /** Hands the package to the platform's file opener; true only when it opened it. */
  async installApk(path: string): Promise<boolean> {
    try {
      await invokeChannel(platform().channels, OPEN_FILE_CHANNEL, "openFile", { path });
      return true;
    } catch {
      return false;
    }
  },
};
