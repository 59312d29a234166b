import { memo, useMemo } from "react";
import { buildInlineContent } from "../models/inline-content";
import { MediaTile } from "./MediaTile";
import { MarkdownMessage } from "./markdown/MarkdownMessage";

/**
 * A reply's text as Markdown blocks and media tiles; the pieces are rebuilt
 * only when the text changes. `streaming`: the text may still grow at its end.
 */
export const InlineContent = memo(function InlineContent({
  text,
  streaming = false,
}: {
  text: string;
  streaming?: boolean;
}) {
  const pieces = useMemo(() => buildInlineContent(text, streaming), [text, streaming]);
  return pieces.map((piece, index) =>
    piece.kind === "markdown" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: text pieces are told apart only by their place
      <MarkdownMessage key={`text-${index}`} text={piece.text} streaming={streaming && index === pieces.length - 1} />
    ) : (
      <MediaTile key={piece.address} address={piece.address} />
    ),
  );
});
