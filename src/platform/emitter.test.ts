/*
 * Pins down what `Emitter` promises its listeners: one call per distinct function, in the order
 * added, with a throw logged instead of passed on. Each test builds its own emitter and records
 * calls in `heard`, so a wrong order or a repeat shows up in one comparison.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter";

describe("Emitter", () => {
  it("calls every listener in order, once each, until it is removed", () => {
    const emitter = new Emitter<[number]>();
    const heard: string[] = [];
    const first = (n: number) => heard.push(`a${n}`);
    const removeFirst = emitter.add(first);
    // The same function object stays one entry, so the first emit gives a single "a1" and one
    // removal is enough to silence it.
    emitter.add(first);
    emitter.add((n) => heard.push(`b${n}`));
    emitter.emit(1);
    removeFirst();
    emitter.emit(2);
    expect(heard).toEqual(["a1", "b1", "b2"]);
    expect(emitter.size).toBe(1);
  });

  it("reports a throwing listener and still calls the rest", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const emitter = new Emitter();
    const heard: string[] = [];
    emitter.add(() => {
      throw new Error("broken");
    });
    emitter.add(() => heard.push("after"));
    expect(() => emitter.emit()).not.toThrow();
    expect(heard).toEqual(["after"]);
    expect(errors).toHaveBeenCalledWith("A listener failed:", expect.objectContaining({ message: "broken" }));
    errors.mockRestore();
  });

  it("calls the listeners present when the emit starts", () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const late = () => heard.push("late");
    emitter.add(() => {
      heard.push("first");
      // A Set being iterated also visits entries added meanwhile; `emit` walks a copy, so `late`
      // has to wait for the next emit.
      emitter.add(late);
    });
    emitter.emit();
    expect(heard).toEqual(["first"]);
  });
});
