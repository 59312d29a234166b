import { useEffect } from "react";
import type { ToasterProps } from "sonner";
import { useLazyPart } from "./lazy-widget";
import { sonnerPart, toasterShown } from "./toast";

/** Where snack bars appear; drawn once their library is here (the first snack bar or the idle page fetches it). */
export function Toaster(props: ToasterProps) {
  const library = useLazyPart(sonnerPart, false);
  // After the library's own toaster has mounted (a child's effects run first), so none of the waiting is lost.
  useEffect(() => {
    if (!library) return;
    toasterShown(library);
    return () => toasterShown(null);
  }, [library]);
  return library ? <library.Toaster {...props} /> : null;
}
