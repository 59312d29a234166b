import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpClientContract } from "../../../test-support/contracts/http-client";
import { NodeHttpClient } from "./http";

httpClientContract("NodeHttpClient", async () => {
  const downloadDir = await mkdtemp(join(tmpdir(), "zolune-dl-"));
  const http = new NodeHttpClient();
  return {
    http,
    downloadDir,
    checksSendTimeout: true,
    async dispose() {
      await http.close();
      await rm(downloadDir, { recursive: true, force: true });
    },
  };
});
