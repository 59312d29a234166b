// What the image and video tools share: the built-in service's requests and
// the media record of each file they keep.

import { MediaItem, type MediaType } from "../models/media-item";
import { uuidV4 } from "../models/uuid";
import { HttpError } from "../platform";
import { AISettings } from "../services/ai-settings";
import { MediaStorage } from "../services/media-storage";
import { envValue } from "./tool-support";

export const API_KEY_INVALID = "API Key 无效，请检查配置";

/** A tool's key, given as it is or looked up at each call. */
export type ApiKeySource = string | (() => Promise<string>);

export function resolveApiKey(source: ApiKeySource): Promise<string> {
  return typeof source === "string" ? Promise.resolve(source) : source();
}

/**
 * The built-in service's key for images and videos: the environment file's,
 * or, when it has none, the key stored with the built-in vendor in the app
 * (its sheet says the service makes the images and videos).
 */
export async function nimbraApiKey(): Promise<string> {
  const fromEnvironment = envValue("NIMBRA_API_KEY");
  if (fromEnvironment !== "") return fromEnvironment;
  const settings = AISettings.instance;
  await settings.load();
  return (settings.vendors.find((vendor) => vendor.isBuiltIn)?.apiKey ?? "").trim();
}

/** The service's request headers for the tool's key. */
export function nimbraHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" };
}

/** "[文生图] 图片已生成" and the Markdown link the chat shows inline. */
export function mediaAnswer(kind: string, what: string, alt: string, address: string): string {
  return `[${kind}] ${what}\n\n![${alt}](${address})`;
}

/** Records a kept file in the media store, for the gallery. */
export function recordMedia(type: MediaType, filePath: string, prompt: string): Promise<void> {
  return MediaStorage.instance.add(new MediaItem({ id: uuidV4(), type, filePath, prompt }));
}

/**
 * The failure texts both tools share: 401, 400 with the body, any other
 * status (or the tool's own text for it in `byStatus`), or the kind of
 * failure when there was no response. Null for a
 * failure that is not an HTTP one (the tool's own text then).
 */
export function httpFailureText(
  err: unknown,
  requestFailed: string,
  byStatus: Readonly<Record<number, string>> = {},
): string | null {
  if (!(err instanceof HttpError) || err.kind === "unknown") return null;
  if (err.kind !== "badResponse") return `${requestFailed} (${err.kind})`;
  if (err.status !== undefined && Object.hasOwn(byStatus, err.status)) return byStatus[err.status];
  if (err.status === 401) return API_KEY_INVALID;
  if (err.status === 400) return `请求参数错误: ${err.body ?? ""}`;
  return `${requestFailed} (${err.status})`;
}
