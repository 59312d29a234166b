/*
 * Runs the BroadcastChannel claim with several ChannelOwnership objects in one process acting as
 * pages. A claim succeeds only after its wait passes with neither an owner's answer nor an earlier
 * claim, so the tests run on real timers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelOwnership, claimOverChannel } from "./data-owner";

const pages: ChannelOwnership[] = [];
/**
 * Gives each test its own channel, so pages of one test never answer another's claims.
 */
let name = 0;

function page(channel: string): ChannelOwnership {
  const p = new ChannelOwnership(channel, 60);
  pages.push(p);
  return p;
}

afterEach(() => {
  // A refused page has already closed its channel; closing it again does nothing.
  for (const p of pages.splice(0)) p.release();
});

describe("one owner of the data without Web Locks", () => {
  it("lets the first page own it, refuses a second, and frees it when the owner goes", async () => {
    const channel = `owner-test-${name++}`;
    const first = page(channel);
    expect(await first.claim()).toBe(true);
    expect(await page(channel).claim()).toBe(false);
    first.release();
    expect(await page(channel).claim()).toBe(true);
  });

  it("gives it to exactly one of several pages that start together", async () => {
    const channel = `owner-test-${name++}`;
    // Claims made in the same millisecond are ordered by id, so a tie still leaves one winner.
    const results = await Promise.all([page(channel), page(channel), page(channel)].map((p) => p.claim()));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await page(channel).claim()).toBe(false);
  });

  it("keeps a page that found an owner waiting, says so once, and gives it the data when the owner goes", async () => {
    const channel = `owner-test-${name++}`;
    const first = page(channel);
    expect(await first.claim()).toBe(true);
    let told = 0;
    const waiting = claimOverChannel(() => told++, channel, 60, 30);
    let owned: ChannelOwnership | null = null;
    void waiting.then((ownership) => {
      owned = ownership;
      pages.push(ownership);
    });
    // A refused round takes at most about 60 + 30 ms, so 400 ms spans several, yet `told` must
    // stay 1.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([told, owned]).toEqual([1, null]);
    first.release();
    expect(await waiting).toBeInstanceOf(ChannelOwnership);
    expect(told).toBe(1);
    expect(await page(channel).claim()).toBe(false);
  });
});
