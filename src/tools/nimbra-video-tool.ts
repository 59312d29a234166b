/*
 * Turns a text prompt, with or without an input image, into a video file in the documents
 * directory and answers with a link to it. A call posts a job, then polls its status until the
 * service reports completion or failure, or the polls run out. A completed job's address goes
 * through a temporary download into the documents directory, and only then is the video recorded.
 * Most failures come back as answer text; a stop by the caller is thrown instead.
 */
import { MediaType } from "../models/media-item";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { platform } from "../platform";
import { nimbraBaseUrl } from "../services/ai-settings";
import { delay } from "../services/clock";
import { isJsonObject } from "../services/json-document";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import {
  type ApiKeySource,
  httpFailureText,
  mediaAnswer,
  nimbraHeaders,
  recordMedia,
  resolveApiKey,
} from "./media-tool-support";
import { optionalText } from "./tool-args";
import { failureDescription, throwIfStopped } from "./tool-support";

const MODEL = "nimbra-video-v2.0";
const FRAME_RATE = 24;
/**
 * Frame counts for playback at FRAME_RATE: 81 / 24 is about 3.4 seconds and 241 / 24 about 10.
 * "medium" has no entry and takes DEFAULT_FRAMES, 121 / 24 or about 5 seconds.
 */
const FRAMES_BY_DURATION: Readonly<Record<string, number>> = { short: 81, long: 241 };
const DEFAULT_FRAMES = 121;
export const POLL_INTERVAL_MS = 5_000;
/**
 * Together with POLL_INTERVAL_MS this sets the waiting time named in the timeout answer: 120 × 5 s
 * = 600 s, or 10 minutes, not counting the requests themselves. Change them together with that
 * text.
 */
export const MAX_POLLS = 120;
/** Where the service may put the finished video's address, in the order they are tried. */
const ADDRESS_KEYS = ["url", "video_url", "output_url", "download_url", "remixed_from_video_id"];

/**
 * Objects are written as JSON, since String() would give "[object Object]" and hide the service's
 * error details.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A status answer's fields; a field of the wrong type fails the call. */
function readStatus(data: unknown): { status: string | undefined; fields: JsonObject } {
  if (!isJsonObject(data)) throw new TypeError("状态回答不是 JSON 对象");
  const { status, progress } = data;
  // The loose comparison lets both null and a missing field pass; such a status becomes undefined,
  // which makes execute poll again.
  if (status != null && typeof status !== "string") throw new TypeError("status 不是文本");
  if (progress != null && !Number.isInteger(progress)) throw new TypeError("progress 不是整数");
  return { status: status ?? undefined, fields: data };
}

function downloadAddress(fields: JsonObject): string {
  // Null and missing keys are skipped, so { url: null, video_url: "a" } gives "a". With no key
  // filled the result is "", which execute reports along with the field names it received.
  const value = ADDRESS_KEYS.map((key) => fields[key]).find((v) => v !== undefined && v !== null);
  if (value !== undefined && typeof value !== "string") throw new TypeError("下载地址不是文本");
  return value ?? "";
}

/** Moves the download into the documents directory; a move across devices falls back to copying. */
async function keepInDocuments(tempPath: string, documentsPath: string): Promise<void> {
  const files = platform().files;
  try {
    // Any rename failure leads to the copy, not just one across devices; if the copy fails too,
    // that error reaches _keep.
    await files.rename(tempPath, documentsPath);
  } catch {
    await files.writeBytes(documentsPath, await files.readBytes(tempPath));
    // The copy is already in place here, so a failed delete leaves a stray temporary file but
    // doesn't fail the call.
    await files.deleteFile(tempPath).catch(() => {});
  }
}

export class NimbraVideoTool extends AgentTool {
  readonly entry = TOOL_CATALOG.generate_video;
  readonly description =
    "使用 AI 生成视频。支持根据文本描述生成视频（文生视频），也支持基于图片生成视频（图生视频）。当用户要求生成、创建视频或动画时使用此工具。";
  readonly parameters = {
    type: "object",
    properties: {
      prompt: { type: "string", description: "视频内容描述。包括主体、动作、场景、镜头运动、光照和视觉风格" },
      image_url: {
        type: "string",
        description: "输入图片的 URL 或 base64 编码（data:image/png;base64,...格式），用于图生视频。留空则为文生视频",
      },
      duration: {
        type: "string",
        description: "视频时长: short(约3秒), medium(约5秒), long(约10秒)。默认 medium",
      },
    },
    required: ["prompt"],
  };

  private readonly _http = new TimedHttpClient(30_000, 600_000);

  constructor(private readonly _keySource: ApiKeySource) {
    super();
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    const apiKey = await resolveApiKey(this._keySource);
    if (apiKey === "") return "视频生成需要配置 API Key";
    const prompt = optionalText(args, "prompt");
    if (prompt === undefined || prompt === "") return "错误: 请提供视频描述（prompt）";
    const image = optionalText(args, "image_url") ?? "";
    const duration = optionalText(args, "duration") ?? "medium";
    // The own-property check keeps inherited names such as "constructor" from being taken as a
    // duration; any unknown word falls back to the default count.
    const frames = Object.hasOwn(FRAMES_BY_DURATION, duration) ? FRAMES_BY_DURATION[duration] : DEFAULT_FRAMES;
    const kind = image === "" ? "文生视频" : "图生视频";
    const body: JsonObject = { model: MODEL, prompt, num_frames: frames, frame_rate: FRAME_RATE };
    if (image !== "") body.image = image;
    try {
      const baseUrl = nimbraBaseUrl();
      const created = await this._http.request({
        method: "POST",
        url: `${baseUrl}/videos`,
        headers: nimbraHeaders(apiKey),
        json: body,
        signal,
      });
      const videoId = isJsonObject(created.data) ? created.data.video_id : undefined;
      if (videoId == null || videoId === "") return "视频任务创建失败：未收到 video_id";

      for (let poll = 0; poll < MAX_POLLS; poll++) {
        await delay(POLL_INTERVAL_MS, signal);
        // The status path hangs off the host's root: origin drops whatever path the base URL
        // carries, while the creation request above keeps it.
        const { data } = await this._http.request({
          url: `${new URL(baseUrl).origin}/nimbraapi`,
          query: { video_id: String(videoId) },
          headers: { Authorization: `Bearer ${apiKey}` },
          signal,
        });
        const { status, fields } = readStatus(data);
        if (status === "failed") return `视频生成失败: ${textOf(fields.error)}`;
        // Any other status, including an absent one, counts as still running.
        if (status !== "completed") continue;
        const address = downloadAddress(fields);
        if (address === "") return `视频生成完成但未返回下载地址: ${Object.keys(fields).join(", ")}`;
        // The await keeps a failed download or move inside this try, so it becomes answer text
        // too.
        return await this._keep(address, prompt, kind, signal);
      }
      return "视频生成超时（等待超过10分钟）";
    } catch (err) {
      // A stop must surface as an exception; turned into text, it would look like an ordinary tool
      // answer.
      if (signal?.aborted) throw err;
      return httpFailureText(err, "视频生成请求失败") ?? `视频生成错误: ${failureDescription(err)}`;
    }
  }

  /**
   * Downloads the video to the temporary directory and keeps it in the
   * documents directory, which is what the answer links: the temporary
   * directory may be cleared, and the conversation's video must outlive it.
   */
  private async _keep(address: string, prompt: string, kind: string, signal?: AbortSignal): Promise<string> {
    const files = platform().files;
    const name = `nimbra_video_${Date.now()}.mp4`;
    const tempPath = `${await files.tempDir()}/${name}`;
    await files.createDir(await files.tempDir());
    await this._http.download(address, tempPath, { signal });
    const documentsPath = `${await files.documentsDir()}/${name}`;
    try {
      // A stop that arrives once the download is done still prevents the move, and the catch below
      // removes the temporary file.
      throwIfStopped(signal);
      await keepInDocuments(tempPath, documentsPath);
    } catch (err) {
      await files.deleteFile(tempPath).catch(() => {});
      throw err;
    }
    // Recorded only after the file is in place, so a failed move leaves no record pointing at a
    // missing video.
    await recordMedia(MediaType.video, documentsPath, prompt);
    return mediaAnswer(kind, "视频已生成", "生成的视频", `file://${documentsPath}`);
  }
}
