/*
 * Shows the vendor and model in use and opens the pickers that change them. The settings live in a
 * shared object that changes in place, which React can't notice, so the page redraws itself
 * explicitly: once after loading and again when the vendor sheets call back. Values are read from
 * that object on each render instead of being copied into state.
 */
import { Bot, CheckCircle2, Settings } from "lucide-react";
import { useEffect, useReducer } from "react";
import { AISettings } from "../../services/ai-settings";
import { useStillShown } from "../../widgets/hooks";
import { PageFrame } from "../../widgets/PageFrame";
import { InfoRow, RoundedCard, SectionHeader, SettingItem } from "../../widgets/SettingsList";
import { useVendorSheets } from "../../widgets/vendor-sheets/VendorSheets";
import { apiKeyPreview } from "../../widgets/vendor-sheets/vendor-sheets";

/** Which vendor and model the chat uses, and the way into the vendor and model pickers. */
export function ModelSettingsView() {
  const settings = AISettings.instance;
  // The number has no meaning of its own; a changed value is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useStillShown();
  useEffect(() => {
    // The redraw is skipped if the page has closed before the settings were read.
    void settings.load().then(() => shown.current && redraw());
  }, [shown]);
  // The sheets get redraw as their callback; without it, a newly picked vendor or model would not
  // show up on this page.
  const sheets = useVendorSheets(settings, redraw);
  // May be absent. Then the first card shows "未配置" and "未设置", and the vendor details are left out.
  // A vendor with an empty model name also reads "未设置".
  const vendor = settings.selectedVendor;
  return (
    <PageFrame title="模型">
      <RoundedCard>
        <SettingItem
          icon={CheckCircle2}
          title="当前厂商"
          value={vendor?.name ?? "未配置"}
          onPress={sheets.showBackendPicker}
        />
        <SettingItem
          icon={Bot}
          title="当前模型"
          value={vendor && vendor.model !== "" ? vendor.model : "未设置"}
          onPress={sheets.showModelPicker}
        />
      </RoundedCard>
      <SectionHeader>管理</SectionHeader>
      <RoundedCard>
        <SettingItem icon={Settings} title="管理厂商配置" onPress={sheets.showBackendPicker} />
      </RoundedCard>
      {vendor && (
        <>
          <SectionHeader>厂商信息</SectionHeader>
          <RoundedCard>
            <InfoRow label="名称" value={vendor.name} />
            <InfoRow label="Base URL" value={vendor.baseUrl} />
            <InfoRow label="API Key" value={apiKeyPreview(vendor.apiKey)} />
          </RoundedCard>
        </>
      )}
      {sheets.sheets}
    </PageFrame>
  );
}
