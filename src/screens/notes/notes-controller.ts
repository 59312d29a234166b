// The notes page: the notes as cards, deleting one, and exporting all of them
// as one text file. The detail page reads one note as it was when opened.
import type { Note } from "../../models/note";
import { ExportService, NoteExportService } from "../../services/export-service";
import { NoteStorage } from "../../services/note-storage";
import { StoreListController } from "../../widgets/store-list-controller";

export const NOTES_EXPORT_FILE_NAME = "zolune_notes.txt";

const two = (n: number) => String(n).padStart(2, "0");

/** "2024/03/05 09:07 创建": every field but the year padded. */
export function createdLabel(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())} 创建`
  );
}

export class NotesController extends StoreListController<Note> {
  constructor(
    private readonly _store: NoteStorage = NoteStorage.instance,
    private readonly _export: ExportService = ExportService.instance,
  ) {
    super(_store);
  }

  async remove(id: string): Promise<void> {
    await this._store.remove(id);
    await this.load();
  }

  /** Every note as one text file, offered to the share sheet; the export service handles its own failures. */
  async exportAll(): Promise<void> {
    const text = await this._export.exportNotesAsText();
    await this._export.shareText(text, NOTES_EXPORT_FILE_NAME);
  }
}

/** The note at this address, as stored now; null when there is none. */
export async function findNote(id: string, store: NoteStorage = NoteStorage.instance): Promise<Note | null> {
  return (await store.loadAll()).find((note) => note.id === id) ?? null;
}

/** Shares one note as an HTML document. */
export function shareNote(note: Note): Promise<void> {
  return NoteExportService.exportToWord(note);
}
