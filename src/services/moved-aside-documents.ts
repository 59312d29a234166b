// Documents the page's stores could not decode and moved aside. They are
// found while the first screen is still being drawn, before anything can
// show a snack bar: each is kept until the first listener hears of it, so
// the user hears of each one once.
import { registerInstance } from "../platform";
import { Emitter } from "../platform/emitter";
import type { MovedAsideEventData } from "../platform/protocol/channels";

const untold: MovedAsideEventData[] = [];
const listeners = new Emitter<[MovedAsideEventData]>();
// What was moved aside on another platform (another start) is not this start's news.
registerInstance(() => untold.splice(0));

/** A store moved `file` (its name in the documents directory) aside to `copy`. */
export function tellMovedAside(moved: MovedAsideEventData): void {
  if (listeners.size === 0) untold.push(moved);
  else listeners.emit(moved);
}

/** `listener` hears of every document moved aside, those moved before it came first; returns the remover. */
export function onMovedAside(listener: (moved: MovedAsideEventData) => void): () => void {
  const stop = listeners.add(listener);
  for (const moved of untold.splice(0)) listener(moved);
  return stop;
}
