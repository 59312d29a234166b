/*
 * Checks how command line, environment and defaults combine into the host's options, and how an
 * environment file is read. Arguments, environment, working directory and home are passed in by
 * each test, so results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { parseEnvFile } from "./env-file";
import { parseCliOptions, UsageError } from "./options";

describe("command line", () => {
  const home = "/home/u";
  const cwd = "/work";

  it("takes flags over the environment over the defaults", () => {
    // toEqual compares the whole object, so a new option has to be added here with its default.
    expect(parseCliOptions([], {}, cwd, home)).toEqual({
      port: 8848,
      host: "127.0.0.1",
      dataDir: "/home/u/.local/share/zolune",
      envFile: "/work/.env",
      dev: false,
      tls: null,
      token: null,
      newToken: false,
    });
    // XDG_DATA_HOME only replaces the base and "zolune" is still appended, while ZOLUNE_DATA_DIR
    // below is taken as it stands.
    expect(parseCliOptions([], { XDG_DATA_HOME: "/xdg", ZOLUNE_PORT: "9000" }, cwd, home)).toMatchObject({
      port: 9000,
      dataDir: "/xdg/zolune",
    });
    const env = { ZOLUNE_PORT: "9000", ZOLUNE_DATA_DIR: "/env-data" };
    // Mixes both ways to give a value, after a space and after "=". Port 0 is a real value and
    // must win over the 9000 of the environment.
    expect(
      parseCliOptions(
        ["--port", "0", "--data-dir=data", "--env-file", "conf/.env", "--host", "::1", "--dev"],
        env,
        cwd,
        home,
      ),
    ).toMatchObject({ port: 0, host: "::1", dataDir: "/work/data", envFile: "/work/conf/.env", dev: true, tls: null });
    expect(parseCliOptions([], env, cwd, home).dataDir).toBe("/env-data");
    // A "--" is skipped and does not end the flags. The file need not exist, since only its path
    // is worked out.
    expect(parseCliOptions(["--", "--env-file", "missing.env"], {}, cwd, home).envFile).toBe("/work/missing.env");
  });

  it("takes --tls for the host's own certificate, or the user's certificate and key", () => {
    expect(parseCliOptions(["--tls"], {}, cwd, home).tls).toBe("own");
    expect(parseCliOptions(["--tls-cert", "c.pem", "--tls-key=/k.pem"], {}, cwd, home).tls).toEqual({
      certFile: "/work/c.pem",
      keyFile: "/k.pem",
    });
  });

  // Each row is a whole argv. The last one still fails because --tls does not make up for the
  // missing certificate file.
  it.each([
    ["--port", "x"],
    ["--port", "70000"],
    ["--verbose"],
    ["--data-dir"],
    ["--tls-cert", "c.pem"],
    ["--tls-key", "k.pem", "--tls"],
  ])("refuses %j", (...argv) => {
    expect(() => parseCliOptions(argv, {}, cwd, home)).toThrow(UsageError);
  });
});

describe("the session token", () => {
  // Exactly the minimum length: 32 characters pass here, 31 are refused below.
  const long = "x".repeat(32);
  it.each([
    ["none set: the kept one", [], {}, { token: null, newToken: false }],
    ["--new-token", ["--new-token"], {}, { token: null, newToken: true }],
    ["an empty ZOLUNE_TOKEN counts as none", [], { ZOLUNE_TOKEN: "" }, { token: null, newToken: false }],
    ["32 characters", [], { ZOLUNE_TOKEN: long }, { token: long, newToken: false }],
  ])("takes %s", (_name, argv, env, expected) => {
    expect(parseCliOptions(argv, env, "/work", "/home/u")).toMatchObject(expected);
  });

  it.each([
    ["one character", [], { ZOLUNE_TOKEN: "1" }, /at least 32 characters \(it has 1\)/],
    ["31 characters", [], { ZOLUNE_TOKEN: "x".repeat(31) }, /at least 32/],
    ["--new-token beside a set one", ["--new-token"], { ZOLUNE_TOKEN: long }, /unset ZOLUNE_TOKEN/],
  ])("refuses %s at start", (_name, argv, env, message) => {
    // Parsed twice, since toThrow checks either the class or the message.
    expect(() => parseCliOptions(argv, env, "/work", "/home/u")).toThrow(UsageError);
    expect(() => parseCliOptions(argv, env, "/work", "/home/u")).toThrow(message);
  });
});

describe("environment file", () => {
  it("reads KEY=VALUE lines with comments, quotes and export", () => {
    // A # starts a comment only after a space and outside quotes, so /#frag stays. The line "not a
    // line" is skipped, a trailing \r is dropped, and the later NIMBRA_BASE_URL wins.
    const text = [
      "\uFEFF# a comment",
      "NIMBRA_API_KEY=sk-abc",
      "export SEARXNG_BASE_URL = http://127.0.0.1:8080/#frag # trailing comment",
      'TAVILY_API_KEY="tv # not a comment" # comment',
      "UPDATE_APK_URL='https://example.invalid/a b.apk'",
      'MULTI="line\\none"',
      "EMPTY=",
      "not a line",
      "NIMBRA_BASE_URL=first\r",
      "NIMBRA_BASE_URL=second",
    ].join("\n");
    expect(parseEnvFile(text)).toEqual({
      NIMBRA_API_KEY: "sk-abc",
      SEARXNG_BASE_URL: "http://127.0.0.1:8080/#frag",
      TAVILY_API_KEY: "tv # not a comment",
      UPDATE_APK_URL: "https://example.invalid/a b.apk",
      MULTI: "line\none",
      EMPTY: "",
      NIMBRA_BASE_URL: "second",
    });
  });
});
