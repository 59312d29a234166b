/*
 * Checks when the page asks for notification permission, using a stubbed browser and a prompt that
 * merely records its offers. The stub logs, for each browser question, whether a gesture was
 * current at that moment, so the tests can tell a question asked inside a tap from one asked
 * outside it. Both share one mutable `browser` object, which `tap` switches into and out of a
 * gesture.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type NotificationOffer,
  requestNotificationPermission,
  setNotificationPrompt,
} from "./notification-permission";

/** The browser's side: its permission, its question (answered `answer`), and whether a gesture is current. */
function stubBrowser(answer: NotificationPermission, gesture: boolean) {
  const browser = { permission: "default" as NotificationPermission, questions: [] as boolean[], gesture };
  vi.stubGlobal("navigator", {
    userActivation: {
      // A getter, so code under test sees the gesture state at the time it looks, not at stubbing
      // time.
      get isActive() {
        return browser.gesture;
      },
    },
  });
  vi.stubGlobal("Notification", {
    get permission() {
      return browser.permission;
    },
    requestPermission: async () => {
      browser.questions.push(browser.gesture);
      // Storing the answer matters because the code reads `Notification.permission` again after
      // the question.
      browser.permission = answer;
      return answer;
    },
  });
  return browser;
}

/** A prompt that keeps the offers it was asked to show, and the user's tap on one. */
function recordingPrompt(browser: { gesture: boolean }) {
  const offers: NotificationOffer[] = [];
  setNotificationPrompt((offer) => offers.push(offer));
  const tap = (offer: NotificationOffer) => {
    // The gesture lasts only for the synchronous `allow` call; a question delayed by an await
    // would be recorded as false.
    browser.gesture = true;
    offer.allow();
    browser.gesture = false;
  };
  return { offers, tap };
}

describe("requestNotificationPermission", () => {
  afterEach(() => {
    // The prompt is module state and would otherwise carry over into the next test.
    setNotificationPrompt(null);
    vi.unstubAllGlobals();
  });

  it("asks the browser at once inside a current gesture, without the snack bar", async () => {
    const browser = stubBrowser("granted", true);
    const { offers } = recordingPrompt(browser);
    expect(await requestNotificationPermission()).toBe("granted");
    expect([browser.questions, offers.length]).toEqual([[true], 0]);
  });

  it("without a gesture offers one snack bar to every caller, and asks the browser inside its tap", async () => {
    const browser = stubBrowser("granted", false);
    const { offers, tap } = recordingPrompt(browser);
    const first = requestNotificationPermission();
    const second = requestNotificationPermission();
    // Checked before any tap: the second caller joined the open offer, and the browser has not
    // been asked yet.
    expect([offers.length, browser.questions]).toEqual([1, []]);
    tap(offers[0]);
    expect(await Promise.all([first, second])).toEqual(["granted", "granted"]);
    expect(browser.questions).toEqual([true]);

    // Answered: no more questions.
    expect(await requestNotificationPermission()).toBe("granted");
    expect([offers.length, browser.questions.length]).toEqual([1, 1]);
  });

  it("takes a snack bar closed unanswered as no answer, and a later request offers it again", async () => {
    const browser = stubBrowser("denied", false);
    const { offers, tap } = recordingPrompt(browser);
    const request = requestNotificationPermission();
    offers[0].dismiss();
    // The late tap must have no effect, since the dismissal already answered this offer.
    offers[0].allow();
    expect(await request).toBe("prompt");
    expect(browser.questions).toEqual([]);

    // The shared promise is cleared before the first request settles, so this call makes a second
    // offer instead of joining the old one.
    const again = requestNotificationPermission();
    tap(offers[1]);
    expect(await again).toBe("denied");
    // A denial is final here: the stored permission answers without a third offer.
    expect(await requestNotificationPermission()).toBe("denied");
    expect([offers.length, browser.questions]).toEqual([2, [true]]);
  });

  it("answers denied where the browser has no notifications", async () => {
    vi.stubGlobal("Notification", undefined);
    expect(await requestNotificationPermission()).toBe("denied");
  });
});
