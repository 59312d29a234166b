/*
 * Checks the settings controller against the real theme service and personalization store, with
 * files in a temporary documents folder. One test follows the theme through its cycle, to the file
 * and past disposal; the other follows the nickname and style from memory, through loading, to a
 * manual refresh.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../../test-support/platform";
import { ThemeService } from "../../core/theme-service";
import { PersonalizationStorage } from "../../services/personalization-storage";
import { SettingsController } from "./settings-controller";

describe("SettingsController", () => {
  const temp = useTempPlatform();

  it("cycles the theme light → dark → system → light, stores it and redraws each time", async () => {
    const settings = new SettingsController();
    let redraws = 0;
    settings.subscribe(() => redraws++);
    // The label before any step is recorded too, so three steps give four labels and end where
    // they began.
    const labels = [settings.getSnapshot().themeLabel];
    for (let i = 0; i < 3; i++) {
      await settings.cycleTheme();
      labels.push(settings.getSnapshot().themeLabel);
    }
    expect(labels).toEqual(["浅色", "深色", "跟随系统", "浅色"]);
    // cycleTheme() does not notify by itself: setMode() triggers the theme listener, which
    // refreshes. Three redraws therefore mean one notification per change.
    expect(redraws).toBe(3);
    expect(JSON.parse(await readFile(join(temp.documentsDir, "theme.json"), "utf8"))).toEqual({ mode: "light" });
    settings.dispose();
    // The service now says dark, but the disposed controller has dropped its listener and keeps
    // its last snapshot.
    await ThemeService.instance.setMode("dark");
    expect(settings.getSnapshot().themeLabel).toBe("浅色");
  });

  it("shows the stored nickname and style once read, and what the personalization page changed on refresh", async () => {
    await mkdir(temp.documentsDir, { recursive: true });
    await writeFile(join(temp.documentsDir, "personalization.json"), JSON.stringify({ userName: "阿青", aiStyle: "" }));
    const settings = new SettingsController();
    expect(settings.getSnapshot().userName).toBe("Tovi");
    await settings.start();
    expect(settings.getSnapshot()).toMatchObject({ userName: "阿青", aiStyle: "" });
    // Setting the store's fields does not notify the controller, so refresh() is what brings them
    // into the snapshot.
    PersonalizationStorage.instance.userName = "小林";
    PersonalizationStorage.instance.aiStyle = "幽默";
    settings.refresh();
    expect(settings.getSnapshot()).toMatchObject({ userName: "小林", aiStyle: "幽默" });
  });
});
