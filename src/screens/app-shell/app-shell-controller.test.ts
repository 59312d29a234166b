/*
 * Covers the app shell controller from its first snapshot to its disposal, against a temporary
 * platform instead of a real host. A test writes the stored theme, builds a controller with its
 * own background, then compares the snapshot and the recorded background changes before and after
 * start(). The theme service is the shared instance, so a test changes the mode through it, and
 * the controller reacts through the listener it added in start().
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../../test-support/platform";
import { AnimatedBackground, DARK_BACKGROUND, LIGHT_BACKGROUND } from "../../core/animated-bg";
import { type ThemeMode, ThemeService } from "../../core/theme-service";
import { AppShellController } from "./app-shell-controller";

describe("AppShellController", () => {
  const temp = useTempPlatform();

  async function storeTheme(mode: string): Promise<void> {
    await temp.platform.files.createDir(temp.documentsDir);
    await temp.platform.files.writeText(`${temp.documentsDir}/theme.json`, JSON.stringify({ mode }));
  }

  // Each shell gets a background of its own, light at first. `dark` is read again on every
  // platformIsDark call, so setPlatformDark takes effect only when the controller next works out a
  // brightness.
  function shell(platformIsDark = false, startMode: ThemeMode | null = null) {
    const background = new AnimatedBackground(LIGHT_BACKGROUND);
    let dark = platformIsDark;
    const controller = new AppShellController({ background, platformIsDark: () => dark, startMode });
    return { controller, background, setPlatformDark: (value: boolean) => (dark = value) };
  }

  it.each([
    [{}, true],
    [{ NIMBRA_API_KEY: "sk-env" }, false],
  ])("with env %j shows onboarding: %s", async (env, onboarding) => {
    temp.restart(env);
    const { controller } = shell();
    // Onboarding stays hidden until the settings have been read: only then does start() set it
    // from hasVendor.
    expect(controller.getSnapshot().showOnboarding).toBe(false);
    await controller.start();
    expect(controller.getSnapshot()).toEqual({
      brightness: "light",
      mode: "light",
      themeLoaded: true,
      showOnboarding: onboarding,
    });
    controller.onboardingDone();
    expect(controller.getSnapshot().showOnboarding).toBe(false);
  });

  it("starts in the stored dark theme with the background set at once, without a fade", async () => {
    await storeTheme("dark");
    const { controller, background } = shell();
    const changes: Array<[string, boolean]> = [];
    // Listening begins before start(), so its first jump would be recorded too. That jump goes to
    // light, which the background already shows, and the expected list holds the dark one alone.
    background.addListener((color, animate) => changes.push([color, animate]));
    expect(controller.getSnapshot().brightness).toBe("light");
    await controller.start();
    expect(controller.getSnapshot().brightness).toBe("dark");
    expect(changes).toEqual([[DARK_BACKGROUND, false]]);
  });

  it.each([
    ["dark", "light", false, "dark", "light"],
    ["system", "dark", true, "dark", "dark"],
    ["system", "system", false, "light", "light"],
    ["light", "dark", false, "light", "dark"],
  ] as const)(
    "starts from the mode shown last (%s), until the stored one (%s) is read and wins at once",
    async (startMode, stored, platformIsDark, first, loaded) => {
      await storeTheme(stored);
      const { controller, background } = shell(platformIsDark, startMode);
      const changes: Array<[string, boolean]> = [];
      background.addListener((color, animate) => changes.push([color, animate]));
      expect(controller.getSnapshot().brightness).toBe(first);
      // Not awaited yet: start() runs up to its first await at once, so the jump to the start
      // mode's colour can be checked before the stored mode arrives.
      const started = controller.start();
      expect(background.value).toBe(first === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND);
      await started;
      expect(controller.getSnapshot()).toMatchObject({ brightness: loaded, mode: stored, themeLoaded: true });
      // Every change is a jump: nothing fades at start-up.
      expect(changes.every(([, animate]) => !animate)).toBe(true);
      // A background that stayed light has recorded no change, as in the row "system", "system",
      // false; the fallback stands for that colour.
      expect(changes.at(-1)?.[0] ?? LIGHT_BACKGROUND).toBe(loaded === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND);
    },
  );

  it("fades the background on a change of mode, and follows the platform only in system mode", async () => {
    const { controller, background, setPlatformDark } = shell(true);
    await controller.start();
    await ThemeService.instance.setMode("dark");
    expect(controller.getSnapshot().brightness).toBe("dark");
    expect([background.value, background.animated]).toEqual([DARK_BACKGROUND, true]);

    await ThemeService.instance.setMode("system");
    expect(controller.getSnapshot().brightness).toBe("dark");
    // This alone redraws nothing; the controller asks for the platform's brightness again when
    // told of the change.
    setPlatformDark(false);
    controller.platformBrightnessChanged();
    expect(controller.getSnapshot().brightness).toBe("light");
    expect([background.value, background.animated]).toEqual([LIGHT_BACKGROUND, true]);

    // Outside "system" mode the platform's brightness changes nothing.
    await ThemeService.instance.setMode("dark");
    // Turned both ways, so that at least one call differs from the dark palette if the platform
    // were followed.
    setPlatformDark(true);
    controller.platformBrightnessChanged();
    setPlatformDark(false);
    controller.platformBrightnessChanged();
    expect([controller.getSnapshot().brightness, background.value]).toEqual(["dark", DARK_BACKGROUND]);

    // Disposal removes the theme listener, so the switch to light below leaves the background
    // dark.
    controller.dispose();
    await ThemeService.instance.setMode("light");
    expect(background.value).toBe(DARK_BACKGROUND);
  });
});
