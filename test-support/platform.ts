/**
 * A fresh node platform on temporary directories for each test.
 *
 *   const temp = useTempPlatform({ env: { NIMBRA_API_KEY: "k" } });
 *   it("…", async () => {
 *     temp.platform;      // the NodePlatform set with setPlatform for this test
 *     temp.documentsDir;  // <root>/documents (created on first use by the platform)
 *     temp.tempDir;       // <root>/cache
 *     temp.restart({ NIMBRA_API_KEY: "other" }); // a new platform on the same dirs, new env
 *   });
 *
 * Call it at the top of a describe block (the lint's hook rule refuses it at
 * module level): it registers
 * beforeEach/afterEach hooks that create the directories, set the platform,
 * and afterwards close its HTTP agents and delete everything. Setting a
 * platform drops every process-wide instance, so each test (and each
 * `restart`) starts with fresh stores and services.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { setPlatform } from "../src/platform";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";

export interface TempPlatformOptions {
  /** The environment file's keys for every test of the block. */
  env?: Record<string, string>;
}

export interface TempPlatform {
  readonly platform: NodePlatform;
  readonly root: string;
  readonly documentsDir: string;
  readonly tempDir: string;
  /** Replaces the platform with a new one on the same directories, like the app starting again. */
  restart(env?: Record<string, string>): NodePlatform;
}

export function useTempPlatform(options: TempPlatformOptions = {}): TempPlatform {
  let root = "";
  let current: NodePlatform | null = null;
  const made: NodePlatform[] = [];

  const make = (env: Record<string, string> | undefined): NodePlatform => {
    const p = createNodePlatform({ documentsDir: join(root, "documents"), tempDir: join(root, "cache"), env });
    made.push(p);
    setPlatform(p);
    current = p;
    return p;
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "zolune-test-"));
    make(options.env);
  });

  afterEach(async () => {
    await Promise.all(made.splice(0).map((p) => p.http.close()));
    current = null;
    // Stores save in the background, so a write may still land while the tree is removed.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });

  return {
    get platform() {
      if (!current) throw new Error("useTempPlatform: used outside a test");
      return current;
    },
    get root() {
      return root;
    },
    get documentsDir() {
      return join(root, "documents");
    },
    get tempDir() {
      return join(root, "cache");
    },
    restart: (env) => make(env ?? options.env),
  };
}
