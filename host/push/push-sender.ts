// Sends reminders through the devices' push services (Web Push with VAPID and
// aes128gcm, as web-push builds the request), so a device whose app is
// closed still shows them. A push never holds up the open pages' notice: it
// runs on its own, is retried a few times, and ends quietly.
import { setTimeout as sleep } from "node:timers/promises";
import { generateRequestDetails } from "web-push";
import { HttpError } from "../../src/platform/errors";
import type { ReminderEventData } from "../../src/platform/protocol/channels";
import type { HttpClient } from "../../src/platform/types";
import { type DeviceSubscription, endpointAllowed, type PushSubscriptions } from "./subscriptions";
import type { VapidKeys } from "./vapid-keys";

/** Who runs this sender, for the push service to contact: the environment file may name the user's own. */
export const VAPID_SUBJECT_KEY = "VAPID_SUBJECT";
export const DEFAULT_VAPID_SUBJECT = "mailto:zolune@example.com";

/** How long a push service keeps a reminder for a device that is off: a reminder a day late is of no use. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const DEFAULT_RETRY_DELAYS_MS = [10_000, 60_000, 300_000];
const DEFAULT_TIMEOUT_MS = 30_000;
// A push message carries at most about 4 KB: long texts are cut, the notification shows little more anyway.
const MAX_TITLE_CHARS = 100;
const MAX_MESSAGE_CHARS = 1000;

/** At most `max` characters, never half of one. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** The environment file's subject when it is a mailto: or https: address, the default otherwise. */
export function vapidSubject(env: Readonly<Record<string, string>>): string {
  const given = env[VAPID_SUBJECT_KEY]?.trim() ?? "";
  return /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(given) ? given : DEFAULT_VAPID_SUBJECT;
}

/** What the service worker reads from a push: the reminder, as the page's notice shows it. */
export interface ReminderPushPayload {
  type: "reminder";
  id: number;
  title: string;
  message: string;
}

export interface PushSenderOptions {
  http: HttpClient;
  keys: VapidKeys;
  subject: string;
  subscriptions: PushSubscriptions;
  /** Tests: a fake push service on loopback over plain HTTP. */
  allowHttpLoopback?: boolean;
  /** The waits before each retry of a push that failed; their count is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** Connect and answer time-out of one attempt. */
  timeoutMs?: number;
}

type Outcome = "delivered" | "gone" | "retry" | "refused";

/** Gone: the push service no longer knows the subscription. Retry: it may take the push later. */
function outcomeOf(err: unknown): Outcome {
  if (!(err instanceof HttpError)) return "refused";
  if (err.kind !== "badResponse") return err.kind === "cancel" ? "refused" : "retry";
  const status = err.status ?? 0;
  if (status === 404 || status === 410) return "gone";
  return status === 429 || status >= 500 ? "retry" : "refused";
}

export class PushSender {
  private readonly stopping = new AbortController();
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;

  constructor(private readonly options: PushSenderOptions) {
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  endpointAllowed(endpoint: string): boolean {
    return endpointAllowed(endpoint, this.options.allowHttpLoopback === true);
  }

  /**
   * Pushes the reminder to every device's subscription at once. Resolves
   * with the devices whose push service took it; never rejects.
   */
  async pushReminder(reminder: ReminderEventData): Promise<string[]> {
    const payload: ReminderPushPayload = {
      type: "reminder",
      id: reminder.id,
      title: cut(reminder.title, MAX_TITLE_CHARS),
      message: cut(reminder.message, MAX_MESSAGE_CHARS),
    };
    const body = JSON.stringify(payload);
    // The topic lets a push service replace a copy it still holds when a retry follows one that did arrive.
    const topic = `reminder${reminder.id}`;
    const sent = await Promise.all(
      this.options.subscriptions.all.map(async (subscription) =>
        (await this.pushWithRetries(subscription, body, topic)) ? subscription.device : null,
      ),
    );
    return sent.filter((device) => device !== null);
  }

  /** Ends every push in progress and every wait for a retry. */
  close(): void {
    this.stopping.abort();
  }

  private async pushWithRetries(subscription: DeviceSubscription, body: string, topic: string): Promise<boolean> {
    if (!this.endpointAllowed(subscription.endpoint)) return false;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.pushOnce(subscription, body, topic);
      if (outcome === "delivered") return true;
      if (outcome === "gone") {
        await this.options.subscriptions.removeEndpoint(subscription.endpoint).catch(() => {});
        return false;
      }
      const wait = this.retryDelaysMs[attempt];
      if (outcome === "refused" || wait === undefined || this.stopping.signal.aborted) return false;
      try {
        await sleep(wait, undefined, { signal: this.stopping.signal, ref: false });
      } catch {
        return false;
      }
    }
  }

  private async pushOnce(subscription: DeviceSubscription, body: string, topic: string): Promise<Outcome> {
    const { keys, subject } = this.options;
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(subscription, body, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: "high",
        topic,
      });
    } catch {
      return "refused";
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // The client sets the length of the bytes it sends itself.
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    try {
      await this.options.http.request({
        method: "POST",
        url: request.endpoint,
        headers,
        bytes: new Uint8Array(request.body ?? []),
        responseType: "text",
        connectTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
        sendTimeoutMs: this.timeoutMs,
        maxRedirects: 0,
        signal: this.stopping.signal,
      });
      return "delivered";
    } catch (err) {
      return outcomeOf(err);
    }
  }
}
