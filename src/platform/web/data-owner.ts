// Only one page at a time may own the data: two in-memory copies of the
// stores would overwrite each other's documents. Web Locks decide it where
// the browser has them (secure contexts); elsewhere, for a page opened over
// plain HTTP from another device, the open pages agree over a
// BroadcastChannel: a newcomer asks, the owner answers.

const LOCK_NAME = "zolune-data";
const CHANNEL_NAME = "zolune-data-owner";
/** How long a newcomer waits for an owner's answer; an owning page answers at once. */
const ANSWER_WAIT_MS = 400;
/** How long a page waits for the data that the page it replaces (a reload) has not let go of yet before it says so. */
const PREVIOUS_PAGE_WAIT_MS = 1500;
/** How often a page that waits without Web Locks asks again whether the owner has gone. */
const CLAIM_AGAIN_MS = 2000;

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

/** Claims over the channel until this page owns the data, asking again every `retryMs` while another page does. */
export async function claimOverChannel(
  onHeldElsewhere: () => void,
  channel: string = CHANNEL_NAME,
  waitMs: number = ANSWER_WAIT_MS,
  retryMs: number = CLAIM_AGAIN_MS,
): Promise<ChannelOwnership> {
  for (let told = false; ; told = true) {
    const ownership = new ChannelOwnership(channel, waitMs);
    if (await ownership.claim()) return ownership;
    if (!told) onHeldElsewhere();
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

/**
 * Resolves once this page owns the data, which it keeps until the page goes
 * away. When another page still holds it after the short wait a reload needs,
 * `onHeldElsewhere` runs and this page goes on waiting: it starts as soon as
 * the other page lets go (its tab closed, or a slow reload's old page gone).
 */
export async function holdDataOwnership(onHeldElsewhere: () => void): Promise<void> {
  if (navigator.locks) {
    const told = setTimeout(onHeldElsewhere, PREVIOUS_PAGE_WAIT_MS);
    await new Promise<void>((owned) => {
      void navigator.locks.request(LOCK_NAME, () => {
        clearTimeout(told);
        owned();
        // Held until the page is gone: a page that is only hidden may still run and write.
        return new Promise<never>(() => {});
      });
    });
    return;
  }
  if (typeof BroadcastChannel === "undefined") return;
  await claimOverChannel(onHeldElsewhere);
}
