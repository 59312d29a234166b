// The model client, made per request from a vendor. The vendor's name
// chooses its protocol (`ai/protocols.ts`); every protocol runs its tools in
// the one loop of `ai/tool-loop.ts`.
import { ToolRegistry } from "../tools/tool-registry";
import { cancellable } from "./ai/cancellable";
import type { ModelEndpoint, ModelMessage } from "./ai/client";
import { protocolFor } from "./ai/protocols";
import { type ReplyPiece, textPieces, withSeparatedFailures } from "./ai/reply-piece";
import { replyWithTools } from "./ai/tool-loop";

export type { ModelMessage } from "./ai/client";
export type { ReplyPiece } from "./ai/reply-piece";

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
    const protocol = protocolFor(this.vendorName);
    // Each iteration extends its own copy with the tool turns.
    return cancellable((signal) => shape(withSeparatedFailures(replyWithTools(protocol, this, [...snapshot], signal))));
  }

  /** The vendor's model ids, sorted; fails with a message meant for the user. */
  async fetchModels(): Promise<string[]> {
    const protocol = protocolFor(this.vendorName);
    if (protocol.listModels === undefined) throw new Error(`${this.vendorName} 不支持获取模型列表`);
    return protocol.listModels(this);
  }
}
