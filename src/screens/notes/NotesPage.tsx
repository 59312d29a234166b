/*
 * Lists the notes as cards that open or delete a note, with a button in the title bar that exports
 * them together. The list controller's state decides what the body shows and whether the export
 * button is there. Opening hands the note's id to the navigation, while deleting passes through a
 * confirmation dialog to the controller, which removes the note and reloads the list.
 */
import { Download, NotebookPen, X } from "lucide-react";
import { failureText } from "../../services/error-text";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { CardList, CentredSpinner, cardStyles, EmptyState } from "../../widgets/ListPage";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import frame from "../../widgets/PageFrame.module.css";
import { timeAgo } from "../../widgets/time-labels";
import { toast } from "../../widgets/toast";
import { useListController } from "../../widgets/use-list-controller";
import styles from "./NotesPage.module.css";
import { NotesController } from "./notes-controller";

/** The notes the assistant wrote: read one, delete one, export all. */
export function NotesPage() {
  const { controller, state } = useListController(() => new NotesController());
  const navigation = useNavigation();
  const confirm = useConfirmedAction();
  // Stays false while no state exists yet, so the export button can't show before there are notes
  // to export.
  const hasNotes = (state?.items.length ?? 0) > 0;
  // Evaluates to false, not undefined, when there are no notes; the frame below gets undefined in
  // that case.
  const download = hasNotes && (
    <button
      type="button"
      className={frame.action}
      aria-label="导出全部笔记"
      onClick={() => {
        tick();
        // Nothing awaits the export, so its failure is caught here and shown as a toast. With no
        // controller, the optional chain skips the catch as well.
        controller?.exportAll().catch((error: unknown) => toast(`导出失败: ${failureText(error)}`));
      }}
    >
      <Download size={20} aria-hidden />
    </button>
  );
  const body = () => {
    if (!state?.loaded || !controller) return <CentredSpinner />;
    if (state.error !== null) return <EmptyState icon={NotebookPen} title={state.error} />;
    // Comes after the loading and error checks, because hasNotes is false in those states too when
    // the list is empty.
    if (!hasNotes) return <EmptyState icon={NotebookPen} title="还没有笔记" hint="在聊天中让 Zolune 帮你记录" />;
    // Taken once for the whole list, so the cards' ages are measured from the same moment.
    const now = new Date();
    // The open and delete buttons are siblings, because HTML doesn't allow a button inside a
    // button. A press on the delete mark therefore doesn't open the note as well.
    return (
      <CardList items={state.items} label="笔记" itemKey={(note) => note.id}>
        {(note) => (
          <div className={`${cardStyles.card} ${cardStyles.flat}`}>
            <button
              type="button"
              className={`${cardStyles.open} ${cardStyles.withMark}`}
              onClick={() => {
                tick();
                // The id is encoded so that a character such as "/" or "?" can't change the route.
                navigation.open(`${PAGE_PATHS.notes}/${encodeURIComponent(note.id)}`);
              }}
            >
              <div className={cardStyles.title}>{note.title}</div>
              {note.summary !== "" && <div className={cardStyles.subtitle}>{note.summary}</div>}
              <div className={cardStyles.meta}>{timeAgo(note.updatedAt, now)}</div>
            </button>
            <button
              type="button"
              className={`${cardStyles.closeMark} ${cardStyles.cornerMark}`}
              aria-label={`删除「${note.title}」`}
              onClick={() => {
                tick();
                confirm.ask({
                  title: "删除笔记",
                  text: `确定要删除「${note.title}」吗？`,
                  // The closure keeps this note's id, so the confirmed deletion hits the card that
                  // was pressed even if the list changes meanwhile.
                  run: () => controller.remove(note.id),
                });
              }}
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        )}
      </CardList>
    );
  };
  return (
    <PageFrame title="笔记" actions={download || undefined} fill>
      <div className={styles.body}>{body()}</div>
      {confirm.dialog}
    </PageFrame>
  );
}
