import { latestFirst } from "../models/local-time";
import { Note } from "../models/note";
import { processWide } from "../platform";
import { laterChange } from "./document-merge";
import { JsonListStore } from "./json-list-store";

/** The notes, over "notes.json". */
export class NoteStorage extends JsonListStore<Note> {
  private static readonly _one = processWide(() => new NoteStorage());

  static get instance(): NoteStorage {
    return NoteStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    NoteStorage._one.reset();
  }

  private constructor() {
    super({
      document: "notes.json",
      fromJson: Note.fromJson,
      toJson: (note) => note.toJson(),
      locked: true,
      compare: latestFirst((note) => note.updatedAt),
      // A note edited on two pages: the later edit wins.
      merge: { resolve: laterChange((note: Note) => note.updatedAt.getTime()) },
    });
  }

  /** Stamps the note's `updatedAt` when it is stored; it keeps its place until the next load. */
  protected override beforeUpdate(note: Note): void {
    note.updatedAt = new Date();
  }
}
