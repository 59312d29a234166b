// Runs before the first paint: the page starts in the theme it showed last,
// which the app keeps in this origin's storage ("zolune.theme"), instead of
// light until the host has answered. The app itself takes over once it runs,
// and the theme stored on the host wins as soon as it has been read.
(() => {
  try {
    const hint = JSON.parse(localStorage.getItem("zolune.theme") || "null");
    if (!hint || typeof hint.dark !== "object" || hint.dark === null) return;
    const dark =
      hint.mode === "dark" || (hint.mode === "system" && matchMedia("(prefers-color-scheme: dark)").matches);
    if (!dark) return;
    const root = document.documentElement;
    for (const [name, value] of Object.entries(hint.dark)) {
      if (/^--color-[a-z-]+$/.test(name) && typeof value === "string") root.style.setProperty(name, value);
    }
    root.style.setProperty("color-scheme", "dark");
    const background = hint.dark["--color-background"];
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta && typeof background === "string") meta.setAttribute("content", background);
  } catch {
    // No storage (a private window, say) or no hint: the page starts light.
  }
})();
