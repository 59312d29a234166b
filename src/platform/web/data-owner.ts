// Only one page at a time may own the data: two in-memory copies of the
// stores would overwrite each other's documents. Web Locks decide it where
// the browser has them (secure contexts); elsewhere, for a page opened over
// plain HTTP from another device, the open pages agree over a
// BroadcastChannel: a newcomer asks, the owner answers.

const LOCK_NAME = "zolune-data";
const CHANNEL_NAME = "zolune-data-owner";
/** How long a newcomer waits for an owner's answer; an owning page answers at once. */
const ANSWER_WAIT_MS = 400;
/** How long a page waits for the lock that the page it replaces (a reload) has not let go of yet. */
const PREVIOUS_PAGE_WAIT_MS = 1500;

type OwnerMessage = { type: "claim"; id: string; at: number } | { type: "owned" };

/** Claims are ordered by time, then id: of two pages starting together the earlier one wins. */
function before(a: { at: number; id: string }, b: { at: number; id: string }): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

/** Ownership agreed over a BroadcastChannel among the pages of one origin. */
export class ChannelOwnership {
  private readonly channel: BroadcastChannel;
  private owner = false;

  constructor(
    name: string = CHANNEL_NAME,
    private readonly waitMs: number = ANSWER_WAIT_MS,
  ) {
    this.channel = new BroadcastChannel(name);
  }

  /** True once this page owns the data, which it keeps until `release`; false when another page does. */
  claim(): Promise<boolean> {
    // `crypto.randomUUID` is missing on insecure pages, the very ones that come here.
    const id = Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("");
    const mine = { type: "claim" as const, id, at: Date.now() };
    return new Promise((resolve) => {
      let settled = false;
      const settle = (owned: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.owner = owned;
        if (!owned) this.release();
        resolve(owned);
      };
      this.channel.onmessage = (event: MessageEvent<OwnerMessage>) => {
        const message = event.data;
        if (this.owner) {
          if (message?.type === "claim") this.channel.postMessage({ type: "owned" } satisfies OwnerMessage);
          return;
        }
        if (message?.type === "owned" || (message?.type === "claim" && before(message, mine))) settle(false);
      };
      const timer = setTimeout(() => settle(true), this.waitMs);
      this.channel.postMessage(mine);
    });
  }

  release(): void {
    this.owner = false;
    this.channel.close();
  }
}

/**
 * Resolves true once this page owns the data, which it keeps until the page
 * goes away; false when another page does.
 */
export function holdDataOwnership(): Promise<boolean> {
  if (navigator.locks) {
    return new Promise((resolve) => {
      // A reloaded page starts while the page it replaces may still hold the lock for a moment,
      // so a busy lock is waited for briefly before the data counts as owned elsewhere.
      navigator.locks
        .request(LOCK_NAME, { signal: AbortSignal.timeout(PREVIOUS_PAGE_WAIT_MS) }, () => {
          resolve(true);
          return new Promise<never>(() => {});
        })
        .catch(() => resolve(false));
    });
  }
  if (typeof BroadcastChannel === "undefined") return Promise.resolve(true);
  return new ChannelOwnership().claim();
}
