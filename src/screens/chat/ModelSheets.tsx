import { useEffect } from "react";
import { AISettings } from "../../services/ai-settings";
import { useVendorSheets } from "../../widgets/vendor-sheets/VendorSheets";

/**
 * The chat's vendor and model sheets, drawn from the first tap on the model
 * chip on (their code comes with it). Every tap counted in `asks` opens the
 * model picker once.
 */
export function ModelSheets({ asks, onChanged }: { asks: number; onChanged(): void }) {
  const sheets = useVendorSheets(AISettings.instance, onChanged);
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per tap, not per drawing
  useEffect(() => {
    if (asks > 0) sheets.showModelPicker();
  }, [asks]);
  return sheets.sheets;
}
