import { expect, it } from "vitest";
import { channelKey, type LocalChannels } from "../platform/protocol/channels";
import { CHANNELS } from "../platform/protocol/contract";
import { registerLiveActivity } from "../platform/web/live-activity";
import { registerShareFile } from "../platform/web/share-file";
import { registerOpenFile } from "./open-file-channel";

it("has a handler in the page for every method the page answers", () => {
  const local = new Set<string>();
  const channels: LocalChannels = { handleLocally: (channel, method) => local.add(channelKey(channel, method)) };
  registerLiveActivity(channels);
  registerShareFile(channels);
  registerOpenFile(channels);
  const answeredHere = Object.entries(CHANNELS).flatMap(([channel, { answeredBy, methods }]) =>
    answeredBy === "page" ? Object.keys(methods).map((method) => channelKey(channel, method)) : [],
  );
  // Filtering for the missing keys makes a failure name them. Handlers outside the page-answered
  // part of the contract are not reported.
  expect(answeredHere.filter((key) => !local.has(key))).toEqual([]);
});
