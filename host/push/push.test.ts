/*
 * Runs a test host against a fake push service and follows a reminder from the schedule call to
 * the push endpoint, the host's stored files and the pages' event streams. Helpers start hosts,
 * services and pages, and hand their clean-up to one shared list that is emptied after each test.
 * The order in a test matters: the host comes first because the service needs its public key, and
 * subscriptions must be stored before the reminder that should reach them. Much of the work
 * happens in the background, so tests poll for a result before asserting that something did not
 * happen.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REMINDER_CHANNEL, REMINDER_EVENT } from "../../src/platform/protocol/channels";
import type { HostEvent } from "../../src/platform/types";
import { type FakePushService, startFakePushService } from "../../test-support/fake-push-service";
import { startTestHost, type TestHost, webPlatformFor } from "../../test-support/test-host";
import { DEVICES_FILE } from "../known-devices";
import { REMINDERS_FILE } from "../reminders";
import { MAX_SUBSCRIPTIONS, SUBSCRIPTIONS_FILE } from "./subscriptions";
import { VAPID_FILE } from "./vapid-keys";

const disposers: (() => Promise<void>)[] = [];

// Runs newest first, so pages stop listening and services close before the host they depend on is
// disposed. The splice empties the shared list, so the next test starts with none of these
// entries.
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/**
 * Two waits of 0 ms mean two immediate retries, three attempts in all. Options are spread last, so
 * a caller that passes its own `push` replaces both settings, not just one.
 */
async function pushHost(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const host = await startTestHost({ push: { allowHttpLoopback: true, retryDelaysMs: [0, 0] }, ...options });
  disposers.push(() => host.dispose());
  return host;
}

async function pushService(host: TestHost): Promise<FakePushService> {
  // The key is read through the host's own API, so the host must already be running. A second host
  // on the same data directory keeps the key pair, so this service still fits it.
  const key = (await (await host.api("/api/push")).json()).publicKey;
  const service = await startFakePushService(() => key);
  disposers.push(() => service.close());
  return service;
}

/**
 * The subscription is `unknown` so that malformed bodies can be sent too. The device goes into the
 * path as it is; a caller with special characters must encode it first.
 */
function subscribe(host: TestHost, device: string, subscription: unknown): Promise<Response> {
  return host.api(`/api/push/subscriptions/${device}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(subscription),
  });
}

const schedule = (host: TestHost, id: number, title: string, delaySeconds = 0) =>
  host.platform.channels.invoke(REMINDER_CHANNEL, "schedule", { id, title, message: `${title}的内容`, delaySeconds });

/** A page of `device` with its event stream open: the reminders it is sent, and how to close it. */
async function openPage(host: TestHost, device: string): Promise<{ events: HostEvent[]; close(): Promise<void> }> {
  const web = await webPlatformFor(host, device);
  const events: HostEvent[] = [];
  const before = host.platform.channels.listenerCount;
  const stop = web.channels.onEvent((event) => events.push(event));
  disposers.push(async () => stop());
  // The stream opens asynchronously, so the helper waits until the host counts one more listener.
  // Without this, a reminder scheduled right after could go out before the page is listening.
  await expect.poll(() => host.platform.channels.listenerCount).toBe(before + 1);
  return {
    events,
    async close() {
      stop();
      // The count returns to `before` only if pages opened after this one are closed already, so
      // close them in reverse order.
      await expect.poll(() => host.platform.channels.listenerCount).toBe(before);
    },
  };
}

/** The devices' pages have been open once and are closed now: the host knows the devices. */
async function seenAndClosed(host: TestHost, ...devices: string[]): Promise<void> {
  for (const device of devices) {
    const page = await openPage(host, device);
    // The devices file may not exist yet; reading it as an empty string keeps the poll going until
    // the device's id appears.
    await expect
      .poll(() => fs.readFile(path.join(host.dirs.host, DEVICES_FILE), "utf8").catch(() => ""))
      .toContain(device);
    await page.close();
  }
}

const storedReminders = async (host: TestHost) =>
  JSON.parse(await fs.readFile(path.join(host.dirs.host, REMINDERS_FILE), "utf8"));
const storedSubscriptions = async (host: TestHost) =>
  JSON.parse(await fs.readFile(path.join(host.dirs.host, SUBSCRIPTIONS_FILE), "utf8"));

describe("reminders pushed to devices whose app is closed", () => {
  it("reaches the push service once, signed and encrypted, and the device's page is not sent it again", async () => {
    const host = await pushHost();
    const service = await pushService(host);
    await seenAndClosed(host, "phone-0001", "laptop-0001");
    expect((await subscribe(host, "phone-0001", service.subscribe("phone"))).status).toBe(200);

    await schedule(host, 42, "喝水");
    await expect.poll(() => service.received.length).toBe(1);
    expect(service.refused).toEqual([]);
    expect(service.received[0]).toMatchObject({
      name: "phone",
      payload: { type: "reminder", id: 42, title: "喝水", message: "喝水的内容" },
      headers: { urgency: "high", topic: "reminder42" },
    });
    // The push runs on its own after the schedule call, so the phone's page may only open once the
    // delivery is on record. Opened earlier, it could be sent the reminder again.
    await expect.poll(async () => (await storedReminders(host))[0].shownOn).toEqual(["phone-0001"]);

    const phone = await openPage(host, "phone-0001");
    const laptop = await openPage(host, "laptop-0001");
    // The laptop opens after the phone, so once its copy has arrived, the phone's empty list means
    // something.
    await expect.poll(() => laptop.events.map((e) => e.data.title)).toEqual(["喝水"]);
    expect(phone.events).toEqual([]);
    expect(service.attempts).toEqual([{ name: "phone", status: 201 }]);
  });

  it("pushes at start what fell due while the host was down, to every device", async () => {
    const first = await pushHost();
    const service = await pushService(first);
    await subscribe(first, "phone-0001", service.subscribe("phone"));
    await subscribe(first, "tablet-0001", service.subscribe("tablet"));
    await schedule(first, 1, "开会", 3600);
    await first.close();
    const file = path.join(first.dirs.host, REMINDERS_FILE);
    const [kept] = JSON.parse(await fs.readFile(file, "utf8"));
    // The reminder was set an hour ahead so it could not fire before the close. With the host
    // down, its due time is moved to one second ago, which makes it overdue at the next start.
    await fs.writeFile(file, JSON.stringify([{ ...kept, dueMs: Date.now() - 1000 }]));

    await pushHost({ dataDir: first.dirs.root });
    // Pushes to the devices run side by side, so names are sorted before comparing.
    await expect.poll(() => service.received.map((r) => r.name).sort()).toEqual(["phone", "tablet"]);
    expect(service.received.map((r) => r.payload.title)).toEqual(["开会", "开会"]);
  });

  it("drops a subscription the push service answers 404 or 410, keeping the others", async () => {
    const host = await pushHost();
    const service = await pushService(host);
    await subscribe(host, "old-phone-01", service.subscribe("old", "gone"));
    // The stale tab below keeps valid keys and changes only the endpoint, so the host accepts it
    // and learns from the push service's answer that it is unknown.
    const phone = service.subscribe("phone");
    // An address the push service never gave out: 404.
    await subscribe(host, "stale-tab-01", {
      ...service.subscribe("stale"),
      endpoint: `${service.origin}/push/unknown`,
    });
    await subscribe(host, "phone-0001", phone);
    await schedule(host, 2, "出发");
    await expect
      .poll(async () => (await storedSubscriptions(host)).map((s: { device: string }) => s.device))
      .toEqual(["phone-0001"]);
    expect(service.received.map((r) => r.name)).toEqual(["phone"]);
  });

  it("retries a failing push service a few times, then leaves the reminder to the device's page", async () => {
    const host = await pushHost();
    const service = await pushService(host);
    await seenAndClosed(host, "phone-0001");
    await subscribe(host, "phone-0001", service.subscribe("phone", "fail"));
    await schedule(host, 3, "吃药");
    // The first attempt plus one per retry delay: after the third failure there is no delay left
    // at index 2, and the sender gives up.
    await expect.poll(() => service.attempts.length).toBe(3);
    const phone = await openPage(host, "phone-0001");
    await expect.poll(() => phone.events.map((e) => e.data.title)).toEqual(["吃药"]);
    expect(service.attempts.map((a) => a.status)).toEqual([500, 500, 500]);
  });

  it("tells the open pages at once while the push service hangs, and closes without waiting for it", async () => {
    const host = await pushHost();
    const service = await pushService(host);
    await subscribe(host, "phone-0001", service.subscribe("phone", "hang"));
    const laptop = await openPage(host, "laptop-0001");
    await schedule(host, 4, "取快递");
    await expect.poll(() => service.attempts).toEqual([{ name: "phone", status: 0 }]);
    await schedule(host, 5, "关窗");
    await expect
      .poll(() => laptop.events.map((e) => [e.type, e.data.id]))
      .toEqual([
        [REMINDER_EVENT, 4],
        [REMINDER_EVENT, 5],
      ]);
    await expect.poll(() => service.attempts.length).toBe(2);
    expect(service.received).toEqual([]);
    // Closing aborts the hanging requests, which otherwise would last until the sender's time-out
    // of 30 seconds by default.
    await host.close();
  });
});

describe("the push subscription of a device", () => {
  it("replaces the device's earlier subscription, keeps the key pair private and the same across restarts", async () => {
    const host = await pushHost();
    const service = await pushService(host);
    const first = service.subscribe("phone");
    const second = service.subscribe("phone");
    await subscribe(host, "phone-0001", first);
    await subscribe(host, "phone-0001", second);
    await subscribe(host, "laptop-0001", service.subscribe("laptop"));
    expect((await storedSubscriptions(host)).map((s: { endpoint: string }) => s.endpoint)).toEqual([
      second.endpoint,
      expect.any(String),
    ]);
    const key = (await (await host.api("/api/push")).json()).publicKey;
    const vapid = path.join(host.dirs.host, VAPID_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(vapid)).mode & 0o777).toBe(0o600);
    await host.close();
    const again = await pushHost({ dataDir: host.dirs.root });
    expect((await (await again.api("/api/push")).json()).publicKey).toBe(key);

    expect((await again.api("/api/push/subscriptions/phone-0001", { method: "DELETE" })).status).toBe(200);
    expect((await storedSubscriptions(again)).map((s: { device: string }) => s.device)).toEqual(["laptop-0001"]);

    // Past the limit the subscription handed in longest ago goes.
    for (let n = 0; n < MAX_SUBSCRIPTIONS; n++) await subscribe(again, `device-${1000 + n}`, service.subscribe("many"));
    // The laptop's record plus 32 new ones make 33, so the laptop's, the oldest, is cut. What
    // remains runs from device-1000 to device-1031, which is 999 + 32.
    const devices = (await storedSubscriptions(again)).map((s: { device: string }) => s.device);
    expect([devices.length, devices[0], devices.at(-1)]).toEqual([
      MAX_SUBSCRIPTIONS,
      "device-1000",
      `device-${999 + MAX_SUBSCRIPTIONS}`,
    ]);
  });

  it("starts with its push files unreadable, keeping them aside and making a new key pair", async () => {
    const first = await pushHost();
    await first.close();
    for (const name of [VAPID_FILE, SUBSCRIPTIONS_FILE, DEVICES_FILE]) {
      await fs.rm(path.join(first.dirs.host, name), { force: true });
      // A directory in the file's place makes reading fail in a way that differs from a missing
      // file.
      await fs.mkdir(path.join(first.dirs.host, name));
    }
    const again = await pushHost({ dataDir: first.dirs.root });
    const { publicKey } = await (await again.api("/api/push")).json();
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 65 bytes.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    const aside = (await fs.readdir(again.dirs.host)).filter((n) => n.includes(".bak."));
    // The digits at the end of each name vary, so they become N before comparing.
    expect(aside.map((n) => n.replace(/\d+$/, "N")).sort()).toEqual(
      [DEVICES_FILE, SUBSCRIPTIONS_FILE, VAPID_FILE].map((n) => `${n}.bak.N`).sort(),
    );
  });

  it("refuses what is no browser's subscription, and plain HTTP unless the host allows loopback for tests", async () => {
    // Started without push options, so plain HTTP on loopback is not allowed here.
    const strict = await startTestHost();
    disposers.push(() => strict.dispose());
    const service = await pushService(strict);
    const good = service.subscribe("phone");
    // The key "AAAA" decodes to 3 bytes where 65 are required. The last two cases use https, so
    // the device id is what gets them refused.
    const cases: [string, unknown][] = [
      ["phone-0001", good],
      ["phone-0001", { ...good, endpoint: good.endpoint.replace("http:", "https:").replace("//", "//user:pw@") }],
      ["phone-0001", { ...good, keys: { ...good.keys, p256dh: "AAAA" } }],
      ["phone-0001", { ...good, keys: { p256dh: good.keys.p256dh } }],
      ["phone-0001", { endpoint: "javascript:alert(1)", keys: good.keys }],
      ["bad/../id", { ...good, endpoint: good.endpoint.replace("http:", "https:") }],
      ["x", { ...good, endpoint: good.endpoint.replace("http:", "https:") }],
    ];
    for (const [device, subscription] of cases) {
      // Encoding keeps the slashes of "bad/../id" inside one path segment, so the id reaches the
      // host whole.
      const res = await subscribe(strict, encodeURIComponent(device), subscription);
      expect([device, res.status]).toEqual([device, 400]);
    }
    // The same subscription with only the scheme changed is accepted, which shows that its keys
    // were in order.
    const https = { ...good, endpoint: good.endpoint.replace("http:", "https:") };
    expect((await subscribe(strict, "phone-0001", https)).status).toBe(200);
  });
});
