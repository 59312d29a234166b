// What the tool loop needs of a model protocol: one round of the reply at a
// time, and the turns that hand the tools' results back. A protocol module
// implements this and gets a line in the table of `protocols.ts`.
import type { FunctionDefinition } from "../../tools/base-tool";
import type { ToolCall } from "../../tools/tool-registry";
import type { ModelEndpoint, ModelMessage } from "./client";
import type { ReplyPiece } from "./reply-piece";

/** What one request of the reply gave, once its stream has ended. */
export interface ModelRound {
  /** The round ended the reply with a failure piece: nothing it asked for runs. */
  readonly failed: boolean;
  /** The calls the model asked for, in order; none ends the reply. */
  readonly toolCalls: readonly ToolCall[];
}

export interface ModelProtocol<R extends ModelRound = ModelRound> {
  /** The headers of every request: the key, and the protocol's version where it wants one. */
  headers(apiKey: string): Record<string, string>;
  /**
   * One request of the reply, with `tools` on offer when there are any: its
   * text and reasoning as they arrive, a failure as its last piece. Returns
   * what the loop goes on with.
   */
  sendRound(
    endpoint: ModelEndpoint,
    messages: readonly ModelMessage[],
    tools: readonly FunctionDefinition[],
    signal?: AbortSignal,
  ): AsyncGenerator<ReplyPiece, R>;
  /** The turns that follow a round that asked for tools: its request as the protocol wants it back, then `results`, one per call. */
  toolTurns(round: R, results: readonly string[]): ModelMessage[];
  /** A message may name its speaker in "name"; where it may not, a group's history names speakers in the text. */
  readonly namesSpeakers: boolean;
  /** The vendor's model ids, sorted; absent where the protocol has no list. */
  listModels?(endpoint: ModelEndpoint): Promise<string[]>;
}
