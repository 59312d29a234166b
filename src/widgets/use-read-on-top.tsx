import { useEffect, useState } from "react";
import { useLocation } from "wouter";
import { failureText } from "../services/error-text";
import { useStillShown } from "./hooks";
import { toast } from "./toast";

/** A store's listener list, as `addListener` offers it. */
type ChangeSource = { addListener(listener: () => void): () => void };

/**
 * What a list page shows, read when the page opens, again whenever it is on
 * top once more (back from a page above it) and whenever one of `sources`
 * changed while it is; null until first read. Nothing is kept or shown after
 * the page has closed.
 */
export function useReadOnTop<T>(
  path: string,
  read: () => Promise<T>,
  failure: string,
  sources: readonly ChangeSource[] = [],
) {
  const [location] = useLocation();
  const shown = useStillShown();
  const [value, setValue] = useState<T | null>(null);
  const reload = async () => {
    try {
      const next = await read();
      if (shown.current) setValue(next);
    } catch (error) {
      if (shown.current) toast(`${failure}: ${failureText(error)}`);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the address alone
  useEffect(() => {
    if (location === path) void reload();
    if (location !== path) return;
    const stops = sources.map((source) => source.addListener(() => void reload()));
    return () => {
      for (const stop of stops) stop();
    };
  }, [location]);
  /** Runs a deletion, tells the user when it failed, and reads the list again either way. */
  const removeThenReload = async (remove: () => Promise<void>) => {
    try {
      await remove();
    } catch (error) {
      toast(`删除失败: ${failureText(error)}`);
    }
    await reload();
  };
  return { value, removeThenReload };
}
