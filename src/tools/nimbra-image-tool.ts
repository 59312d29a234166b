/*
 * Turns a prompt, with or without an input image, into one answer text holding a Markdown image
 * link. Key and prompt are checked first, then a single POST is made, and its first data element
 * decides the rest: Base64 becomes a file with a media record, an address is linked as it came.
 * Failures from the request onwards become answer texts, except after a stop, when the error goes
 * on to the caller.
 */
import { MediaType } from "../models/media-item";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { platform } from "../platform";
import { base64ToBytes } from "../platform/base64";
import { nimbraBaseUrl } from "../services/ai-settings";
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

const MODEL = "nimbra-image-2.1-flash";
const DEFAULT_SIZE = "1024x768";
const DONE = "图片已生成";
const ALT = "生成的图片";

export class NimbraImageTool extends AgentTool {
  readonly entry = TOOL_CATALOG.generate_image;
  readonly description =
    "使用 AI 生成图片。支持根据文本描述生成图片（文生图），也支持基于已有图片进行风格转换或编辑（图生图）。当用户要求生成、创建、画一张图片时使用此工具。";
  readonly parameters = {
    type: "object",
    properties: {
      prompt: {
        type: "string",
        description:
          '图片生成提示词。描述主体、场景、风格、光照、构图和质量要求。例如: "A futuristic city at sunset, neon lights, cinematic realism, wide-angle"',
      },
      size: {
        type: "string",
        description: "输出图片尺寸，格式为 宽x高。常用值: 1024x768, 768x1024, 1024x1024。默认 1024x768",
      },
      image_url: {
        type: "string",
        description:
          "输入图片的公网 URL 或 base64 编码的图片数据（data:image/png;base64,...格式），用于图生图。留空则为文生图",
      },
    },
    required: ["prompt"],
  };

  private readonly _http = new TimedHttpClient(30_000, 300_000);

  constructor(private readonly _keySource: ApiKeySource) {
    super();
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    // Looked up on each call, so a source that is a function can supply a key set after the tool
    // was built.
    const apiKey = await resolveApiKey(this._keySource);
    if (apiKey === "") return "图片生成需要配置 API Key。请在设置中提供 Nimbra AI 的 API Key。";
    const prompt = optionalText(args, "prompt");
    if (prompt === undefined || prompt === "") return "错误: 请提供图片描述（prompt）";
    const size = optionalText(args, "size") ?? DEFAULT_SIZE;
    const image = optionalText(args, "image_url") ?? "";
    const kind = image === "" ? "文生图" : "图生图";
    // The two kinds ask for Base64 in different ways: `return_base64` at the top level, or
    // `response_format` inside `extra_body`, where the single image goes as a list of one.
    const body =
      image === ""
        ? { model: MODEL, prompt, size, return_base64: true }
        : { model: MODEL, prompt, size, extra_body: { image: [image], response_format: "b64_json" } };
    try {
      const { data } = await this._http.request({
        method: "POST",
        url: `${nimbraBaseUrl()}/images/generations`,
        headers: nimbraHeaders(apiKey),
        json: body,
        signal,
      });
      // This throw and the one below land in the catch and come out behind "图片生成错误: ".
      if (!isJsonObject(data)) throw new TypeError("图片服务的回答不是 JSON 对象");
      const list = data.data;
      if (list == null || (Array.isArray(list) && list.length === 0)) return "图片生成失败：未收到图片数据";
      if (!Array.isArray(list) || !isJsonObject(list[0])) throw new TypeError("图片服务的 data 格式不正确");
      const { b64_json: base64, url } = list[0];
      // Base64 wins when the element has both fields.
      if (typeof base64 === "string" && base64 !== "") {
        const bytes = base64ToBytes(base64);
        // Last look at the stop before anything is written: a reply stopped by now leaves neither
        // file nor record.
        throwIfStopped(signal);
        const path = `${await platform().files.documentsDir()}/nimbra_img_${Date.now()}.png`;
        await platform().files.writeBytes(path, bytes);
        // Recorded only after the write succeeded, so a failed write leaves no record of a file
        // that is not there.
        await recordMedia(MediaType.image, path, prompt);
        return mediaAnswer(kind, DONE, ALT, `file://${path}`);
      }
      if (typeof url === "string" && url !== "") return mediaAnswer(kind, DONE, ALT, url);
      return "图片生成失败：API 未返回图片数据";
    } catch (err) {
      if (signal?.aborted) throw err;
      // A 429 gets the text given here, a 500 becomes "图片生成请求失败 (500)", and a failure that is not
      // an HTTP one yields null and takes the second text.
      return (
        httpFailureText(err, "图片生成请求失败", { 429: "请求过于频繁，请稍后再试" }) ??
        `图片生成错误: ${failureDescription(err)}`
      );
    }
  }
}
