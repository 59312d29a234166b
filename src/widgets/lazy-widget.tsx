import { type ComponentType, useEffect, useState } from "react";
import { LazyPart, PART_LOAD_FAILED } from "./lazy-part";
import { toast } from "./toast";

/**
 * The part once its code is here, null before; drawn again when it arrives,
 * whoever fetched it. While `wanted`, this fetches it (a failed fetch is told,
 * and tried again when it is wanted anew); otherwise it waits for the fetch
 * made when the page is idle.
 */
export function useLazyPart<T>(part: LazyPart<T>, wanted: boolean): T | null {
  const [loaded, setLoaded] = useState(() => part.loaded);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    void part.arrived.then((arrived) => shown && setLoaded(() => arrived));
    if (wanted) part.load().catch(() => shown && toast(PART_LOAD_FAILED));
    return () => {
      shown = false;
    };
  }, [part, loaded, wanted]);
  return loaded;
}

/**
 * A component whose code is fetched the first time it is drawn (a sheet, a
 * dialog, a viewer: drawn only once a tap opens it). It draws nothing until
 * its code is here.
 */
export function lazyWidget<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const part = new LazyPart(load);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per widget, at the top level of a module
  return function LazyWidget(props: Props) {
    const Widget = useLazyPart(part, true);
    return Widget ? <Widget {...props} /> : null;
  };
}
