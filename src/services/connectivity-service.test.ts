/*
 * Sets connection kinds on a temporary platform and checks what ConnectivityService reports, both
 * when asked and when following changes.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import type { ConnectionKind } from "../platform";
import { ConnectivityService } from "./connectivity-service";

describe("ConnectivityService", () => {
  const temp = useTempPlatform();

  // One kind other than "none" is enough, so "mobile" beside "none" still counts as online.
  it.each<[ConnectionKind[], boolean]>([
    [["none"], false],
    [["wifi"], true],
    [["mobile", "none"], true],
    [["vpn"], true],
    [["other"], true],
  ])("check() with %j answers %s", async (kinds, online) => {
    temp.platform.connectivity.set(kinds);
    expect(await ConnectivityService.instance.check()).toBe(online);
  });

  it("follows changes after init and asks afresh on check", async () => {
    const service = ConnectivityService.instance;
    temp.platform.connectivity.set(["none"]);
    // Subscribes to changes; before this `online` holds its initial true, whatever the platform
    // says.
    await service.init();
    expect(service.online).toBe(false);
    temp.platform.connectivity.set(["wifi"]);
    // No `check` ran in between, so this value came through the subscription.
    expect(service.online).toBe(true);
    temp.platform.connectivity.set(["none"]);
    expect(service.online).toBe(false);
    expect(await service.check()).toBe(false);
  });
});
