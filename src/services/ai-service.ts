// The model client, made per request from a vendor. `sendMessageWithTools`
// chooses the protocol by the vendor's name; the protocols live in ai/.
import { HttpError, type HttpResponse } from "../platform";
import type { FunctionDefinition } from "../tools/base-tool";
import { type ToolCall, ToolRegistry } from "../tools/tool-registry";
import { _streamAnthropicOnce, _streamAnthropicWithTools, type AnthropicRound } from "./ai/anthropic";
import { _normalizeUrl } from "./ai/base-url";
import { cancellable } from "./ai/cancellable";
import {
  _authHeaders,
  _friendlyError,
  _retryPost,
  ANTHROPIC_VENDOR_NAME,
  endpointUrl,
  type ModelEndpoint,
  type ModelMessage,
  type RetryPostOptions,
  sharedHttpClient,
  withoutSecret,
} from "./ai/client";
import { _callOpenAINonStreaming, _processToolCalls, _streamOpenAI, type AiResponse, openAIReply } from "./ai/openai";
import { type ReplyPiece, textPieces, withSeparatedFailures } from "./ai/reply-piece";
import { _isToolFailed } from "./ai/tool-progress";
import { isJsonObject } from "./json-document";

export type { ModelMessage } from "./ai/client";
export { AiResponse } from "./ai/openai";
export type { FailurePiece, ReplyPiece, ThinkingPiece } from "./ai/reply-piece";

export interface AIServiceOptions {
  /** The tools this conversation may use; none means an empty registry. */
  toolRegistry?: ToolRegistry;
}

export class AIService implements ModelEndpoint {
  readonly maxTokens = 4096;
  readonly toolRegistry: ToolRegistry;

  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
    readonly model: string,
    readonly vendorName: string,
    options: AIServiceOptions = {},
  ) {
    this.toolRegistry = options.toolRegistry ?? new ToolRegistry();
  }

  /**
   * The reply to `messages` as text pieces: the model's text and the tool
   * progress lines, a failure as the last piece. It never fails and never
   * changes `messages`. Leaving the iteration cancels: nothing more is
   * emitted, the request or body read in flight is aborted, a running tool
   * is told through its signal (the long ones end at once and store nothing)
   * and no further tool runs.
   */
  sendMessageWithTools(messages: readonly ModelMessage[]): AsyncIterable<string> {
    return this._reply(messages, textPieces);
  }

  /**
   * The same reply with the model's reasoning as pieces of their own and the
   * failure that ends a broken reply marked as such, for a chat that shows both.
   */
  replyPieces(messages: readonly ModelMessage[]): AsyncIterable<ReplyPiece> {
    return this._reply(messages, (pieces) => pieces);
  }

  private _reply<T>(
    messages: readonly ModelMessage[],
    shape: (pieces: AsyncGenerator<ReplyPiece>) => AsyncGenerator<T>,
  ): AsyncIterable<T> {
    const snapshot = [...messages];
    return cancellable((signal) => {
      // Each iteration extends its own copy with the tool turns.
      const copy = [...snapshot];
      const pieces =
        this.vendorName === ANTHROPIC_VENDOR_NAME
          ? _streamAnthropicWithTools(this, copy, signal)
          : openAIReply(this, copy, signal);
      return shape(withSeparatedFailures(pieces));
    });
  }

  /** The vendor's model ids, sorted; fails with a message meant for the user. */
  async fetchModels(): Promise<string[]> {
    if (this.vendorName === ANTHROPIC_VENDOR_NAME) throw new Error("Anthropic 不支持获取模型列表");
    let body: unknown;
    try {
      body = (
        await sharedHttpClient.request({ method: "GET", url: endpointUrl(this, "/models"), headers: this._authHeaders })
      ).data;
    } catch (err) {
      if (err instanceof HttpError) throw new Error(withoutSecret(_friendlyError(err), this.apiKey));
      throw err;
    }
    const data = isJsonObject(body) ? body.data : undefined;
    if (data == null) throw new Error("该厂商不支持获取模型列表");
    if (!Array.isArray(data)) throw new TypeError("模型列表格式不正确");
    return data
      .map((item) => (isJsonObject(item) && item.id != null ? String(item.id) : ""))
      .filter((id) => id !== "")
      .sort();
  }

  _normalizeUrl(url: string): string {
    return _normalizeUrl(url);
  }

  get _authHeaders(): Record<string, string> {
    return _authHeaders(this);
  }

  _retryPost(
    url: string,
    body: unknown,
    headers: Record<string, string>,
    options?: RetryPostOptions,
  ): Promise<HttpResponse<unknown>> {
    return _retryPost(url, body, headers, options);
  }

  _friendlyError(error: HttpError): string {
    return withoutSecret(_friendlyError(error), this.apiKey);
  }

  _streamOpenAI(
    messages: readonly ModelMessage[],
    tools?: readonly FunctionDefinition[],
    signal?: AbortSignal,
  ): AsyncGenerator<ReplyPiece> {
    return _streamOpenAI(this, messages, tools, signal);
  }

  _callOpenAINonStreaming(
    messages: readonly ModelMessage[],
    tools: readonly FunctionDefinition[],
    signal?: AbortSignal,
  ): Promise<AiResponse> {
    return _callOpenAINonStreaming(this, messages, tools, signal);
  }

  _processToolCalls(
    messages: ModelMessage[],
    calls: readonly ToolCall[],
    content: string,
    reasoningContent: string | null = null,
    signal?: AbortSignal,
  ): AsyncGenerator<string> {
    return _processToolCalls(this, messages, calls, content, reasoningContent, signal);
  }

  _isToolFailed(result: string): boolean {
    return _isToolFailed(result);
  }

  _streamAnthropicWithTools(messages: ModelMessage[], signal?: AbortSignal): AsyncGenerator<ReplyPiece> {
    return _streamAnthropicWithTools(this, messages, signal);
  }

  _streamAnthropicOnce(
    messages: readonly ModelMessage[],
    round: AnthropicRound,
    signal?: AbortSignal,
  ): AsyncGenerator<ReplyPiece> {
    return _streamAnthropicOnce(this, messages, round, signal);
  }
}
