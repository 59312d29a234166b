/*
 * Shows one media item full screen, found by the id in the route's parameters. The lookup's
 * outcome picks the body: a spinner while it runs, a text when there is no record, the content
 * when there is one. The content part then asks separately whether the file behind the record
 * still exists. Title and save button depend on the record alone, so they don't wait for that
 * second check.
 */
import { ArrowLeft, PlayCircle } from "lucide-react";
import { type MediaItem, MediaType } from "../../models/media-item";
import { mediaSource } from "../../services/media-save";
import { SaveButton } from "../../widgets/FullscreenViewer";
import viewer from "../../widgets/FullscreenViewer.module.css";
import { useRecordAt } from "../../widgets/hooks";
import { useNavigation } from "../../widgets/navigation";
import { Spinner } from "../../widgets/Spinner";
import { ZoomPan } from "../../widgets/ZoomPan";
import { useFileExists } from "./MediaView";
import styles from "./MediaView.module.css";
import { findMediaItem, saveMediaItem } from "./media-controller";

/**
 * A record can outlive its file, so a found item may still end in the "文件不存在" text. Videos get an
 * icon and a label here, not a player.
 */
function Content({ item }: { item: MediaItem }) {
  const exists = useFileExists(item);
  // Unknown is kept apart from missing: rendering nothing here stops the missing text from
  // flashing up for a file that does exist.
  if (exists === null) return null;
  if (!exists) return <div className={styles.centredText}>文件不存在</div>;
  return (
    <ZoomPan>
      {item.type === MediaType.video ? (
        <div className={styles.videoBox}>
          <PlayCircle size={56} strokeWidth={1.4} aria-hidden />
          <span>视频文件</span>
        </div>
      ) : (
        <img src={mediaSource(`file://${item.filePath}`)} alt={item.prompt} draggable={false} />
      )}
    </ZoomPan>
  );
}

/** One generated image or video on black, zoomable, with its prompt above and a save button. */
export function MediaDetail({ params }: { params: Readonly<Record<string, string>> }) {
  const navigation = useNavigation();
  // undefined means still looking, null means no such record. The body compares strictly with
  // both, because a plain falsy test would mix up the spinner and the missing text.
  const item = useRecordAt<MediaItem>(findMediaItem, params.id);
  return (
    <div className={styles.detail}>
      <header className={styles.detailBar}>
        <button type="button" className={viewer.barButton} aria-label="返回" onClick={() => navigation.close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className={styles.detailTitle}>{item?.prompt ?? ""}</h1>
        {item && <SaveButton save={() => saveMediaItem(item)} />}
      </header>
      <main className={styles.detailBody}>
        {item === undefined && (
          <div className={styles.centredText}>
            <Spinner size={28} />
          </div>
        )}
        {item === null && <div className={styles.centredText}>文件不存在</div>}
        {item && <Content item={item} />}
      </main>
    </div>
  );
}
