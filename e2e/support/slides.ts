// Pages slide in over the chat and out again (PageStack.module.css). While a
// page slides it is partly off the screen: a tap at a place measured then, or
// one that skips the browser's own checks, lands beside the control.
import type { Page } from "playwright-core";

/** Waits until no page is sliding: the entering and leaving layers' animations have ended. */
export async function pagesSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sliding = () =>
      [...document.querySelectorAll("[data-page]")]
        .flatMap((layer) => layer.getAnimations())
        .filter((animation) => animation.playState === "running");
    // A page that starts to slide while another ends is waited for too; a
    // layer removed mid-slide cancels its animation, which ends the wait as well.
    for (let running = sliding(); running.length > 0; running = sliding()) {
      await Promise.allSettled(running.map((animation) => animation.finished));
    }
  });
}
