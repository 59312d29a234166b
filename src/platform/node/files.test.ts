import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileSystemContract } from "../../../test-support/contracts/file-system";
import { NodeFileSystem } from "./files";

fileSystemContract("NodeFileSystem", async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-files-"));
  const documentsDir = path.join(root, "documents");
  const tempDir = path.join(root, "cache");
  return {
    files: new NodeFileSystem(documentsDir, tempDir),
    documentsDir,
    tempDir,
    dispose: () => fs.rm(root, { recursive: true, force: true }),
  };
});
