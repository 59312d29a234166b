/*
 * Pins how a vendor name picks a protocol, by exact and case-sensitive match, and which headers
 * the picked protocol builds from an API key.
 */
import { describe, expect, it } from "vitest";
import { anthropicProtocol } from "./anthropic";
import { openAIProtocol } from "./openai";
import { protocolFor } from "./protocols";

describe("protocolFor", () => {
  it.each([
    ["Anthropic", anthropicProtocol],
    ["anthropic", openAIProtocol],
    ["DeepSeek", openAIProtocol],
    ["", openAIProtocol],
  ])("gives the vendor named %j its protocol", (vendorName, protocol) => {
    // `toBe` compares identity, so the lookup has to return the imported protocol object itself,
    // not an equal copy.
    expect(protocolFor(vendorName)).toBe(protocol);
  });

  it("sends the Anthropic headers only on the Anthropic protocol", () => {
    expect(protocolFor("Anthropic").headers("k")).toEqual({
      "Content-Type": "application/json",
      "x-api-key": "k",
      "anthropic-version": "2023-06-01",
    });
    expect(protocolFor("anthropic").headers("")).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer ",
    });
  });
});
