import { memo, useMemo } from "react";
import { buildInlineContent } from "../models/inline-content";
import { MarkdownMessage } from "./MarkdownMessage";
import { MediaTile } from "./MediaTile";

/** A reply's text as Markdown blocks and media tiles; the pieces are rebuilt only when the text changes. */
export const InlineContent = memo(function InlineContent({ text }: { text: string }) {
  const pieces = useMemo(() => buildInlineContent(text), [text]);
  return pieces.map((piece, index) =>
    piece.kind === "markdown" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: text pieces are told apart only by their place
      <MarkdownMessage key={`text-${index}`} text={piece.text} />
    ) : (
      <MediaTile key={piece.address} address={piece.address} />
    ),
  );
});
