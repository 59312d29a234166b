// Runs in headless Chromium for the tests of the page-side channel handlers:
// registers them on a stand-in for the web platform's local channels, with
// files held in the page.

import { type Platform, setPlatform } from "../src/platform";
import type { LocalChannels } from "../src/platform/protocol/channels";
import type { ChannelArgs } from "../src/platform/types";
import { registerLiveActivity } from "../src/platform/web/live-activity";
import { registerShareFile } from "../src/platform/web/share-file";

export interface ChannelTestWindow {
  /** Set when the handlers are registered. */
  __ready: boolean;
  __putFile(path: string, text: string): void;
  __invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown>;
}

const files = new Map<string, Uint8Array>();
const handlers = new Map<string, (args: ChannelArgs) => Promise<unknown>>();

setPlatform({
  files: {
    async readBytes(path: string) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`ENOENT: ${path}`);
      return bytes;
    },
  },
} as unknown as Platform);

const channels: LocalChannels = {
  handleLocally(channel, method, handler) {
    handlers.set(`${channel}#${method}`, handler);
  },
};
registerShareFile(channels);
registerLiveActivity(channels);

const testWindow: ChannelTestWindow = {
  __ready: true,
  __putFile(path, text) {
    files.set(path, new TextEncoder().encode(text));
  },
  __invoke(channel, method, args) {
    const handler = handlers.get(`${channel}#${method}`);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel} ${method}`));
    return handler(args);
  },
};
Object.assign(window, testWindow);
