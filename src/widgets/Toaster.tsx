import { useEffect, useState } from "react";
import type { ToasterProps } from "sonner";
import { sonnerPart, toasterShown } from "./toast";

/** Where snack bars appear; drawn once their library is here. */
export function Toaster(props: ToasterProps) {
  const [library, setLibrary] = useState(() => sonnerPart.loaded);
  useEffect(() => {
    if (library) return;
    let shown = true;
    void sonnerPart.arrived.then((loaded) => shown && setLibrary(() => loaded));
    return () => {
      shown = false;
    };
  }, [library]);
  // After the library's own toaster has mounted (a child's effects run first), so none of the waiting is lost.
  useEffect(() => {
    if (!library) return;
    toasterShown(library);
    return () => toasterShown(null);
  }, [library]);
  return library ? <library.Toaster {...props} /> : null;
}
