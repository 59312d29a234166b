/*
 * Searches real chat, note and memory stores that hold a few known records, and checks which hits
 * come back, in what order and with what labels. Further cases cover blank text, records added
 * between two searches, and a slow search overtaken by a newer one.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../../test-support/data-fixtures";
import { ChatMessage } from "../../models/chat-message";
import { ChatSession } from "../../models/chat-session";
import { MemoryEntry } from "../../models/memory-entry";
import { Note } from "../../models/note";
import { ChatStorage } from "../../services/chat-storage";
import { MemoryStorage } from "../../services/memory-storage";
import { NoteStorage } from "../../services/note-storage";
import { SearchController } from "./search-controller";

setUpDataPlatform();

/**
 * The records overlap on purpose. "Travel" is in a chat title, a note title and a memory in mixed
 * case, while "secret" is in a chat message and a note, which shows that messages are not
 * searched.
 */
async function seed(): Promise<void> {
  await ChatStorage.instance.save(
    new ChatSession({
      id: "s1",
      title: "Travel plan",
      messages: [
        new ChatMessage({ isUser: true, text: "secret word" }),
        new ChatMessage({ isUser: false, text: "ok" }),
      ],
      updatedAt: new Date(),
    }),
  );
  await NoteStorage.instance.add(new Note({ id: "n1", title: "travel list", content: "# Pack\n- passport" }));
  await NoteStorage.instance.add(new Note({ id: "n2", title: "Recipes", content: "Secret sauce: garlic" }));
  await MemoryStorage.instance.add(new MemoryEntry({ id: "m1", type: "preference", content: "Likes TrAvEl by train" }));
  await MemoryStorage.instance.add(new MemoryEntry({ id: "m2", type: "fact", content: "Lives in Hangzhou" }));
}

const hits = (search: SearchController) =>
  search.getSnapshot().results.map((hit) => [hit.kind, hit.id, hit.title, hit.subtitle]);

describe("search", () => {
  // Queries are lower-cased but not trimmed: "plan " finds nothing because the title ends right
  // after "plan", while "travel " is followed by a word in all three records. The last query holds
  // the character that separates a note's title from its content, and still finds nothing.
  it.each([
    ["TRAVEL", ["session:s1", "note:n1", "memory:m1"]],
    ["secret", ["note:n2"]],
    ["plan ", []],
    ["travel ", ["session:s1", "note:n1", "memory:m1"]],
    ["passport", ["note:n1"]],
    ["hangzhou", ["memory:m2"]],
    ["plan\u0000", []],
  ])("%j finds %j", async (query, expected) => {
    await seed();
    const search = new SearchController();
    await search.search(query);
    expect(search.getSnapshot().results.map((hit) => `${hit.kind}:${hit.id}`)).toEqual(expected);
    search.dispose();
  });

  it("gives each kind its title and subtitle", async () => {
    await seed();
    const search = new SearchController();
    // A single letter held by every seeded record, so the whole order shows: chats, notes,
    // memories, and within the last two the record added later comes first. "Recipes" has no "a"
    // in its title and is found by its content.
    await search.search("a");
    expect(hits(search)).toEqual([
      ["session", "s1", "Travel plan", "2 条消息"],
      ["note", "n2", "Recipes", "Secret sauce: garlic"],
      ["note", "n1", "travel list", "Pack  passport"],
      ["memory", "m2", "Lives in Hangzhou", "事实"],
      ["memory", "m1", "Likes TrAvEl by train", "偏好"],
    ]);
    search.dispose();
  });

  it("searches nothing for blank text, keeps the searched flag, and finds what a tool stored since", async () => {
    const search = new SearchController();
    await search.search("   ");
    // Blank text ends the search before any store is read, so it doesn't count as searched.
    expect(search.getSnapshot()).toMatchObject({ text: "   ", results: [], searched: false });
    await search.search("garlic");
    expect(search.getSnapshot()).toMatchObject({ results: [], searched: true });
    await NoteStorage.instance.add(new Note({ id: "n3", title: "Soup", content: "Garlic soup" }));
    // The index was built before this note was added; it has to be made again for the note to be
    // found.
    await search.search("garlic");
    expect(hits(search)).toEqual([["note", "n3", "Soup", "Garlic soup"]]);
    await search.search("  ");
    // Blank text clears the hits but leaves the flag from the completed search.
    expect(search.getSnapshot()).toMatchObject({ results: [], searched: true });
    search.dispose();
  });

  it("shows only the latest query's hits when an earlier search ends last", async () => {
    await seed();
    // The promise's callback runs at once, so this is assigned before its use below; the `!` tells
    // the type checker so.
    let releaseSlow!: () => void;
    const gate = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    let calls = 0;
    // Only the notes store is replaced; the chats and memories come from the shared ones.
    const notes = {
      loadAll: async () => {
        // The first search's read of the notes is slow; the second one's is not.
        if (calls++ === 0) await gate;
        return NoteStorage.instance.loadAll();
      },
      addListener: (listener: () => void) => NoteStorage.instance.addListener(listener),
    };
    const search = new SearchController({ notes });
    // Deliberately not awaited: it waits at the gate until releaseSlow is called, so awaiting it
    // here would never end.
    const first = search.search("t");
    await search.search("tr");
    expect(search.getSnapshot().text).toBe("tr");
    const latest = hits(search);
    releaseSlow();
    await first;
    // The two queries differ in their hits: "t" would also bring the "Recipes" note, through
    // "Secret", which doesn't hold "tr". If the late search were shown, this comparison would
    // fail; its ticket, 1, no longer matches the current 2.
    expect(hits(search)).toEqual(latest);
    expect(search.getSnapshot().text).toBe("tr");
    search.dispose();
  });
});
