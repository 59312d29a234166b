// What one reply stream carries: text pieces (the model's text and the tool
// progress lines), the model's reasoning while it thinks, and the failure that
// ends a reply. Callers that only show text get strings alone (see
// `AIService.sendMessageWithTools`); the chat also shows the reasoning and
// marks a failed reply.

/** Reasoning text of a thinking model; never part of the reply's text. */
export interface ThinkingPiece {
  readonly kind: "thinking";
  readonly text: string;
}

/** The last piece of a reply that failed: a short Chinese sentence for the user. */
export interface FailurePiece {
  readonly kind: "failure";
  readonly text: string;
  /** The page's host went away: the reply was cut off, not refused. */
  readonly hostGone?: boolean;
}

export type ReplyPiece = string | ThinkingPiece | FailurePiece;

export const thinkingPiece = (text: string): ThinkingPiece => ({ kind: "thinking", text });
export const failurePiece = (text: string, hostGone = false): FailurePiece =>
  hostGone ? { kind: "failure", text, hostGone } : { kind: "failure", text };

/**
 * Sets a failure apart from text that arrived before it on the same line, so a
 * stream that broke after "半句" reads "半句\n\n{failure}" rather than running
 * the two together. Reasoning pieces pass unchanged.
 */
export async function* withSeparatedFailures(pieces: AsyncIterable<ReplyPiece>): AsyncGenerator<ReplyPiece> {
  let lastText = "";
  for await (const piece of pieces) {
    if (typeof piece === "string") {
      if (piece !== "") lastText = piece;
      yield piece;
    } else if (piece.kind === "failure" && lastText !== "" && !lastText.endsWith("\n")) {
      lastText = "\n";
      yield { ...piece, text: `\n\n${piece.text}` };
    } else {
      yield piece;
    }
  }
}

/** The reply as text alone: reasoning dropped, a failure as its text. */
export async function* textPieces(pieces: AsyncIterable<ReplyPiece>): AsyncGenerator<string> {
  for await (const piece of pieces) {
    if (typeof piece === "string") yield piece;
    else if (piece.kind === "failure") yield piece.text;
  }
}
