import { useSyncExternalStore } from "react";
import { useOwned } from "../screens/app-shell/use-owned";
import type { StoreListController } from "./store-list-controller";

/** A page's list controller, made and loaded when the page opens and disposed of when it closes. */
export function useListController<C extends StoreListController<unknown>>(
  create: () => C,
): { controller: C | null; state: ReturnType<C["getSnapshot"]> | null } {
  const controller = useOwned(() => {
    const made = create();
    void made.load();
    return made;
  });
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? noSnapshot);
  return { controller, state: state as ReturnType<C["getSnapshot"]> | null };
}

const noSubscribe = () => () => {};
const noSnapshot = () => null;
