/*
 * Runs sessionToken against a real temporary directory, made anew for each test so that a token
 * left by one case cannot satisfy the next. The cases call it again on the same directory and
 * compare the returned token with the file on disk, which shows whether a token was reused,
 * replaced or could not be written.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sessionToken, TOKEN_FILE } from "./session-token";

let dir: string;
/**
 * A function, because dir gets its value only in beforeEach and changes with each test.
 */
const file = () => path.join(dir, TOKEN_FILE);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-token-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the kept session token", () => {
  it("is made once, private to the user, and used again until a new one is asked for", async () => {
    const first = await sessionToken(dir, false);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    expect((await sessionToken(dir, false)).token).toBe(first.token);

    const renewed = await sessionToken(dir, true);
    expect(renewed.token).not.toBe(first.token);
    // Without renew the token comes from the file, so this shows that the renewed one was written
    // over the old.
    expect((await sessionToken(dir, false)).token).toBe(renewed.token);
  });

  // The first text fails on length alone. The second is 52 characters, long enough, and fails on
  // its spaces.
  it.each([
    ["too short", "abc\n"],
    ["not a token", `${"x".repeat(40)} with spaces\n`],
    ["empty", ""],
  ])("is replaced when the kept one is %s", async (_name, text) => {
    await fs.writeFile(file(), text);
    const { token } = await sessionToken(dir, false);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await fs.readFile(file(), "utf8")).trim()).toBe(token);
  });

  it("takes the kept one back to 0600 when it lost its mode", async () => {
    const { token } = await sessionToken(dir, false);
    await fs.chmod(file(), 0o644);
    // The same token must come back: a wrong mode is repaired in place and is no reason to replace
    // it.
    expect((await sessionToken(dir, false)).token).toBe(token);
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  it("holds for the run alone where nothing can be kept", async () => {
    // A folder in the way of the file: neither read nor replaced, as on a read-only disk.
    await fs.mkdir(file());
    const { token, notKept } = await sessionToken(dir, false);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(notKept).toBeTruthy();
  });
});
