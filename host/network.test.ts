/*
 * Checks which host names and LAN address follow from a bind address, and which requests a guard
 * built on those names lets through. The cases share one made-up machine, so the results do not
 * depend on the network of the computer running them.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { machineWith } from "../test-support/machine";
import { hostNames, lanAddress } from "./network";
import { RequestGuard } from "./security";

const machine = machineWith("desk.home.arpa", ["203.0.113.9", "192.168.1.20", "fd00::20"]);

const request = (host: string, origin?: string) =>
  ({ headers: { host, ...(origin ? { origin } : {}) } }) as unknown as IncomingMessage;

describe("the host's own names", () => {
  it("are loopback and the bound address, or with a wildcard bind every LAN address and the machine's names", () => {
    expect(hostNames("127.0.0.1", machine)).toEqual(["127.0.0.1", "localhost", "[::1]"]);
    expect(hostNames("192.168.1.20", machine)).toContain("192.168.1.20");
    expect(hostNames("192.168.1.20", machine)).not.toContain("desk.local");
    expect(hostNames("0.0.0.0", machine)).toEqual(
      expect.arrayContaining(["192.168.1.20", "203.0.113.9", "[fd00::20]", "desk.home.arpa", "desk", "desk.local"]),
    );
  });

  it("give a phone the private LAN address, and nothing when only loopback listens", () => {
    expect(lanAddress("0.0.0.0", machine)).toBe("192.168.1.20");
    expect(lanAddress("::", machine)).toBe("192.168.1.20");
    expect(lanAddress("10.1.2.3", machine)).toBe("10.1.2.3");
    expect(lanAddress("127.0.0.1", machine)).toBeNull();
    expect(lanAddress("localhost", machine)).toBeNull();
  });

  it.each([
    ["192.168.1.20:8848", undefined, true],
    ["[fd00::20]:8848", undefined, true],
    ["desk.local:8848", "https://desk.local:8848", true],
    ["192.168.1.20:8848", "http://192.168.1.20:8848", false],
    ["192.168.1.99:8848", undefined, false],
    ["rebound.example:8848", undefined, false],
  ])("with HTTPS on all interfaces, Host %s and Origin %s pass: %s", (host, origin, allowed) => {
    const guard = new RequestGuard("t", hostNames("0.0.0.0", machine), 8848, "https");
    expect(guard.addressAllowed(request(host, origin))).toBe(allowed);
  });
});
