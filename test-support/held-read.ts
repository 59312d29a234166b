import type { FileSystem } from "../src/platform";
import { Gate } from "./fake-openai";

/**
 * Makes the next streamed read of the document at `path` hand over its bytes
 * up to the end of `firstPart` at once and the rest only when the returned
 * gate is released: a long document still on its way. Other reads go on as
 * they are.
 */
export function holdReadAfter(files: FileSystem, path: string, firstPart: string): Gate {
  const gate = new Gate();
  const original = files.readChunks.bind(files);
  files.readChunks = async function* (read: string) {
    if (read !== path) return yield* original(read);
    files.readChunks = original;
    const pieces: Uint8Array[] = [];
    for await (const piece of original(read)) pieces.push(piece.slice());
    const bytes = Buffer.concat(pieces);
    const split = bytes.indexOf(firstPart) + Buffer.byteLength(firstPart);
    yield bytes.subarray(0, split);
    await gate.pass();
    yield bytes.subarray(split);
  };
  return gate;
}
