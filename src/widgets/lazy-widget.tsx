import { type ComponentType, useEffect, useState } from "react";
import { LazyPart, PART_LOAD_FAILED } from "./lazy-part";
import { toast } from "./toast";

/**
 * A component whose code is fetched the first time it is drawn (a sheet, a
 * dialog, a viewer: drawn only once a tap opens it). It draws nothing until
 * its code is here; a failed fetch is told and tried again the next time.
 */
export function lazyWidget<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const part = new LazyPart(load);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per widget, at the top level of a module
  return function LazyWidget(props: Props) {
    const [Widget, setWidget] = useState(() => part.loaded);
    useEffect(() => {
      if (Widget) return;
      let shown = true;
      part.load().then(
        (loaded) => shown && setWidget(() => loaded),
        () => shown && toast(PART_LOAD_FAILED),
      );
      return () => {
        shown = false;
      };
    }, [Widget]);
    return Widget ? <Widget {...props} /> : null;
  };
}
