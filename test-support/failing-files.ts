import type { FileSystem } from "../src/platform";

export type FailableFileOperation = "documentsDir" | "stat" | "readBytes" | "readChunks" | "rename" | "writeText";

/** Makes the next call of `operation` on `files` fail as a disk or the host hop would (code EIO), once. */
export function failOnce(files: FileSystem, operation: FailableFileOperation): void {
  const original = files[operation].bind(files) as (...args: unknown[]) => unknown;
  const failure = () => Object.assign(new Error(`${operation} failed`), { code: "EIO" });
  let failed = false;
  (files as unknown as Record<string, unknown>)[operation] = (...args: unknown[]) => {
    if (failed) return original(...args);
    failed = true;
    // A streamed read fails as its iteration does.
    if (operation === "readChunks") {
      return (async function* () {
        yield* [];
        throw failure();
      })();
    }
    return Promise.reject(failure());
  };
}
