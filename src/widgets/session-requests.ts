// A page above the chat asks it to open one conversation (a search hit): the
// chat screen, always mounted beneath the pages, listens.
import { Emitter } from "../platform/emitter";

const requests = new Emitter<[string]>();

export function requestSession(id: string): void {
  requests.emit(id);
}

export function onSessionRequest(listener: (id: string) => void): () => void {
  return requests.add(listener);
}
