import { useEffect, useState } from "react";

/**
 * An object that a component makes, starts and disposes of for as long as it
 * is mounted. Made in an effect, so a mount that React repeats (strict mode)
 * disposes of its first object instead of reusing a disposed one; null on the
 * first render.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per mount, whatever `create` closes over
  useEffect(() => {
    const value = create();
    setOwned(value);
    return () => value.dispose();
  }, []);
  return owned;
}
