import { copyText } from "../services/clipboard";
import { tick } from "./haptics";
import { toast } from "./toast";

const COPIED_TEXT = "已复制到剪贴板";
const COPY_FAILED_TEXT = "复制失败，请检查剪贴板权限";

/** Puts `text` on the clipboard and says in a snack bar whether it worked. */
export async function copyWithNotice(text: string): Promise<void> {
  try {
    await copyText(text);
    tick();
    toast(COPIED_TEXT, { duration: 1000 });
  } catch {
    toast(COPY_FAILED_TEXT, { duration: 2000 });
  }
}
