// What the page says while its host does not answer or refuses its token:
// one snack bar that stays until the host answers again, in place of each
// request's own failure, and one word once the changes that waited are
// written.
import { HOST_UNREACHABLE, type HostLink, type HostState, TOKEN_REFUSED } from "../../platform";
import { UnsavedDocuments } from "../../services/unsaved-documents";
import { dismissToast, toast } from "../../widgets/toast";

export const HOST_AWAY = `${HOST_UNREACHABLE}，未保存的更改会在连接恢复后写入`;
export const CHANGES_WRITTEN = "已重新连接 Zolune 本机服务，未保存的更改已写入";
const HOST_NOTICE = "host-state";

export interface HostNoticeView {
  /** A snack bar that stays until `clear`; the next one replaces it. */
  warn(text: string): void;
  clear(): void;
  say(text: string): void;
}

const snackBars: HostNoticeView = {
  warn: (text) => toast.warning(text, { id: HOST_NOTICE, duration: Number.POSITIVE_INFINITY }),
  clear: () => dismissToast(HOST_NOTICE),
  say: (text) => toast(text, { id: "changes-written" }),
};

/** Follows the host's state for the page's lifetime; returns the function that stops it. */
export function watchHost(
  host: HostLink,
  view: HostNoticeView = snackBars,
  unsaved: UnsavedDocuments = UnsavedDocuments.instance,
): () => void {
  const follow = (state: HostState) => {
    if (state === "reachable") {
      view.clear();
      return;
    }
    view.warn(state === "tokenRefused" ? TOKEN_REFUSED : HOST_AWAY);
    // Asked again until it answers, so the snack bar goes when the host is back even while nothing waits.
    void host.whenAnswering();
  };
  const stopState = host.onChange(follow);
  const stopWritten = unsaved.onWritten(() => view.say(CHANGES_WRITTEN));
  return () => {
    stopState();
    stopWritten();
  };
}
