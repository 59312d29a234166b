/*
 * Displays a single note, looked up by the id in the route, and lets the user share it. The page
 * returns early for the loading and the missing case, so the share handler and the final layout
 * deal with a note that certainly exists. A failed share is reported as a toast while the page is
 * open.
 */
import { Share2 } from "lucide-react";
import type { Note } from "../../models/note";
import { failureText } from "../../services/error-text";
import { tick } from "../../widgets/haptics";
import { useRecordAt, useStillShown } from "../../widgets/hooks";
import { InlineContent } from "../../widgets/InlineContent";
import { CentredSpinner } from "../../widgets/ListPage";
import { PageFrame } from "../../widgets/PageFrame";
import frame from "../../widgets/PageFrame.module.css";
import { toast } from "../../widgets/toast";
import styles from "./NotesPage.module.css";
import { createdLabel, findNote, shareNote } from "./notes-controller";

/** One note, rendered with its images and videos, as it was when the page opened. */
export function NoteDetail({ params }: { params: Readonly<Record<string, string>> }) {
  const note = useRecordAt<Note>(findNote, params.id);
  // Has to stand above the early returns: React requires the same hooks in the same order on each
  // render.
  const shown = useStillShown();
  if (note === undefined) {
    return (
      <PageFrame title="" fill>
        <CentredSpinner />
      </PageFrame>
    );
  }
  if (note === null) {
    return (
      <PageFrame title="笔记">
        <div className={styles.missing}>笔记不存在</div>
      </PageFrame>
    );
  }
  // Defined after both returns so that note is narrowed to a real Note inside the closure.
  const share = async () => {
    tick();
    try {
      await shareNote(note);
    } catch (error) {
      // Sharing can take a while. If the user has left the page by the time it fails, the message
      // is dropped instead of appearing over another page.
      if (shown.current) toast(`导出失败: ${failureText(error)}`);
    }
  };
  return (
    <PageFrame
      title={note.title}
      actions={
        <button type="button" className={frame.action} aria-label="分享" onClick={share}>
          <Share2 size={20} aria-hidden />
        </button>
      }
    >
      <article className={styles.detail}>
        <div className={styles.created}>{createdLabel(note.createdAt)}</div>
        <InlineContent text={note.content} />
      </article>
    </PageFrame>
  );
}
