/*
 * Draws the gallery grid and supplies the file check that the detail page shares. The list
 * controller's state decides between spinner, error, empty text and grid. A tile reports taps and
 * holds upwards, where a tap opens the item's page and a hold asks for confirmation before the
 * controller removes the item and reloads. Inside a tile, the picture is requested after the file
 * check has answered, and a picture that fails to load gives way to an icon.
 */
import { Image as ImageIcon, Images, Play, Video } from "lucide-react";
import { useEffect, useState } from "react";
import { VirtuosoGrid } from "react-virtuoso";
import { type MediaItem, MediaType } from "../../models/media-item";
import { mediaSource } from "../../services/media-save";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { useStillShown } from "../../widgets/hooks";
import { CentredSpinner, EmptyState } from "../../widgets/ListPage";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { useListController } from "../../widgets/use-list-controller";
import { useLongPress } from "../../widgets/use-long-press";
import styles from "./MediaView.module.css";
import { MediaController, mediaFileExists } from "./media-controller";

/** null while the file is being looked for. */
export function useFileExists(item: MediaItem): boolean | null {
  const [exists, setExists] = useState<boolean | null>(null);
  const shown = useStillShown();
  useEffect(() => {
    // No catch is needed, since mediaFileExists turns a failed lookup into false. shown is read
    // when the answer arrives, not when the effect starts, so an answer that comes after the
    // component has gone sets no state.
    void mediaFileExists(item).then((found) => shown.current && setExists(found));
  }, [item, shown]);
  return exists;
}

function TileContent({ item }: { item: MediaItem }) {
  const exists = useFileExists(item);
  // Covers a file that exists but can't be displayed: the existence check passes, then the image's
  // own error event sets this flag.
  const [broken, setBroken] = useState(false);
  // An empty placeholder stands in until the check answers, so no image is requested for a file
  // that may be gone.
  if (exists === null) return <span className={styles.muted} />;
  if (item.type === MediaType.video || !exists) {
    return (
      <span className={styles.muted}>
        <Video size={32} aria-hidden />
      </span>
    );
  }
  if (broken) {
    return (
      <span className={styles.muted}>
        <ImageIcon size={32} aria-hidden />
      </span>
    );
  }
  // Lazy loading and async decoding keep a long grid responsive while scrolling. draggable is off
  // so that a press on the picture doesn't begin the browser's image drag instead of a tap or
  // hold.
  return (
    <img
      className={styles.image}
      src={mediaSource(`file://${item.filePath}`)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}

function Tile({ item, onOpen, onHold }: { item: MediaItem; onOpen(): void; onHold(): void }) {
  // Tap and hold come from one hook whose handlers are spread onto the button. The button
  // therefore has no onClick of its own, which could fire in addition to these callbacks.
  const press = useLongPress(
    () => {
      tick();
      onOpen();
    },
    () => {
      tick();
      onHold();
    },
  );
  const video = item.type === MediaType.video;
  return (
    <button type="button" className={styles.tile} aria-label={item.prompt || (video ? "视频" : "图片")} {...press}>
      <TileContent item={item} />
      {video && (
        <span className={styles.badge}>
          <Play size={10} fill="currentColor" aria-hidden />
          视频
        </span>
      )}
    </button>
  );
}

// The grid's room above the first row and below the last: the grid sets its list's own padding itself.
const GRID_ENDS = {
  // Defined outside the component so that both keep their identity between renders. Created inside
  // MediaView, they would be new component types on each render and React would remount them.
  Header: () => <div className={styles.gridTop} />,
  Footer: () => <div className={styles.gridEnd} />,
};

/** Every generated image and video in a grid of two; a tap opens one, a long press deletes it. */
export function MediaView() {
  const { controller, state } = useListController(() => new MediaController());
  const navigation = useNavigation();
  const confirm = useConfirmedAction();
  const body = () => {
    // The order matters: a failed load that leaves the list empty has to show its error, not the
    // "nothing yet" text below.
    if (!state?.loaded || !controller) return <CentredSpinner />;
    if (state.error !== null) return <EmptyState icon={Images} title={state.error} />;
    if (state.items.length === 0) {
      return <EmptyState icon={Images} title="还没有图片和视频" hint="在聊天中让 Zolune 帮你生成" />;
    }
    // Items are keyed by id, so a tile keeps its state when a deletion shifts its neighbours. The
    // id is percent-encoded for the path: "a/b" becomes "a%2Fb" and stays one segment.
    return (
      <VirtuosoGrid
        className={styles.grid}
        listClassName={styles.gridList}
        itemClassName={styles.gridItem}
        data={state.items}
        computeItemKey={(_index, item) => item.id}
        increaseViewportBy={400}
        components={GRID_ENDS}
        itemContent={(_index, item) => (
          <Tile
            item={item}
            onOpen={() => navigation.open(`${PAGE_PATHS.media}/${encodeURIComponent(item.id)}`)}
            onHold={() =>
              confirm.ask({ title: "删除", text: "确定要删除这个媒体文件吗？", run: () => controller.remove(item.id) })
            }
          />
        )}
      />
    );
  };
  return (
    <PageFrame title="图视" fill>
      {body()}
      {confirm.dialog}
    </PageFrame>
  );
}
