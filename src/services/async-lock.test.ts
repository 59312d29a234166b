/*
 * Checks that AsyncLock runs queued actions without overlap and in call order, using short real
 * sleeps to give later actions a chance to overtake.
 */
import { describe, expect, it } from "vitest";
import { AsyncLock } from "./async-lock";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("AsyncLock", () => {
  it("runs actions one at a time in call order; a failure reaches its caller and the next still runs", async () => {
    const lock = new AsyncLock();
    const events: string[] = [];
    const first = lock.run(async () => {
      events.push("1 start");
      await sleep(30);
      events.push("1 end");
      return 1;
    });
    const failure = new Error("second fails");
    const second = lock.run(async () => {
      events.push("2 start");
      throw failure;
    });
    const third = lock.run(async () => {
      events.push("3 start");
      return 3;
    });
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toBe(failure);
    await expect(third).resolves.toBe(3);
    // All three `run` calls happen while the first action still sleeps, so "2 start" behind "1
    // end" shows that the second waited.
    expect(events).toEqual(["1 start", "1 end", "2 start", "3 start"]);
  });

  it("orders callers by the moment they call run, before anything is awaited", async () => {
    const lock = new AsyncLock();
    const order: number[] = [];
    // The sleeps last 15, 5 and 10 ms; without the lock the order would be 1, 2, 0.
    const calls = [3, 1, 2].map((ms, i) =>
      lock.run(async () => {
        await sleep(ms * 5);
        order.push(i);
      }),
    );
    await Promise.all(calls);
    expect(order).toEqual([0, 1, 2]);
  });
});
