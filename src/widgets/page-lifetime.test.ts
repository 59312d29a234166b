/*
 * Runs a ReplyRun against a PageLifetime that listens to a bare EventTarget, so the tests decide
 * when the page is asked to unload and whether it goes. The reply breaks after beforeunload, and
 * the settled list shows whether its failure was told.
 */
import { describe, expect, it } from "vitest";
import { failurePiece, type ReplyPiece } from "../services/ai/reply-piece";
import { ReplyRun } from "../services/reply-run";
import { PageLifetime } from "./page-lifetime";

/**
 * PageLifetime reads only `persisted` from the event, so a plain Event carrying that property is
 * enough.
 */
const pagehide = (persisted: boolean) => Object.assign(new Event("pagehide"), { persisted });

/** A page, and a reply on it whose stream breaks (`ending`) once the page has been asked to unload. */
function replyCutOnUnload(ending: "failure piece" | "thrown error", waitMs = 20) {
  const target = new EventTarget();
  const page = new PageLifetime(target, waitMs);
  const settled: string[] = [];
  const run = new ReplyRun({
    texts: { failed: (received, error) => `${received}\n\n错误: ${error}` },
    onSettled: () => settled.push(run.reply.text),
    failureSettled: () => page.settled(),
  });
  // Gone listeners run before the waiting promises resolve, so the run is already cancelled when
  // its held failure resumes.
  page.onGone(() => run.cancel());
  async function* pieces(): AsyncGenerator<ReplyPiece> {
    yield "一半";
    // Sent between the two pieces, so the leaving timer is running when the failure comes;
    // otherwise settled() would resolve at once.
    target.dispatchEvent(new Event("beforeunload"));
    if (ending === "failure piece") yield failurePiece("\n\n无法连接到服务器");
    else throw new Error("无法连接到服务器");
  }
  run.attach(pieces());
  return { target, page, run, settled, receiving: run.receive() };
}

describe("PageLifetime", () => {
  it.each(["failure piece", "thrown error"] as const)(
    "drops a %s that comes while the page is being unloaded once the page goes",
    async (ending) => {
      const { target, page, run, settled, receiving } = replyCutOnUnload(ending);
      // 5 ms is inside the 20 ms wait, so the failure is still held back.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(settled).toEqual([]);
      target.dispatchEvent(pagehide(false));
      await receiving;
      expect(page.gone).toBe(true);
      expect(settled).toEqual([]);
      expect(run.reply.text).toBe("一半");
    },
  );

  it.each(["failure piece", "thrown error"] as const)(
    "tells a %s after the wait when the page stays (a download link asks to unload too)",
    async (ending) => {
      const { settled, receiving } = replyCutOnUnload(ending);
      await receiving;
      expect(settled).toHaveLength(1);
      // Only the thrown error goes through `texts.failed`, hence the optional prefix.
      expect(settled[0]).toMatch(/^一半\n\n(错误: )?无法连接到服务器/);
    },
  );

  it("counts a page kept for Back and Forward as staying, and tells a failure at once while nothing unloads", async () => {
    const target = new EventTarget();
    // No beforeunload is sent here, so settled() must not use this minute-long wait.
    const page = new PageLifetime(target, 60_000);
    let gone = 0;
    page.onGone(() => gone++);
    target.dispatchEvent(pagehide(true));
    expect([page.gone, gone]).toEqual([false, 0]);
    await page.settled();
    target.dispatchEvent(pagehide(false));
    expect([page.gone, gone]).toEqual([true, 1]);
  });
});
