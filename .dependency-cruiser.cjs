// Layers point one way: platform <- core (models, services, tools) <- controllers <- ui.
// The host uses the node platform and the core, never the ui. Each rule's comment is what
// the check prints when an import breaks it; docs/architecture.md explains the layers.
const core = "^src/(models|services|tools|core)/";
/**
 * Matches component files (.tsx) and the entry only: src/screens/chat.tsx is caught, a controller
 * such as src/screens/chat.ts is not. The rules that bar whole folders spell out their own
 * patterns instead of using this one.
 */
const ui = "^src/(widgets|screens)/.*\\.tsx$|^src/main\\.tsx$";
/**
 * Used as pathNot on the importing side, so a .test.ts or .test.tsx file is exempt from just the
 * rules that name it; the others, such as core-below-ui, still hold for tests.
 */
const tests = "\\.test\\.tsx?$";
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment:
        "Two modules import each other (directly or round a ring). Move what both need into a third module below them.",
      from: {},
      to: { circular: true },
    },
    {
      name: "platform-is-the-bottom",
      severity: "error",
      comment: "src/platform/ is the lowest layer: it may not import the core, the screens or the widgets.",
      from: { path: "^src/platform/" },
      to: { path: "^src/(models|services|tools|core|screens|widgets)/|^src/main" },
    },
    {
      name: "models-below-services",
      severity: "error",
      comment:
        "src/models/ holds records and pure rules: it may import the platform and other models, not services, tools or core.",
      from: { path: "^src/models/" },
      to: { path: "^src/(services|tools|core)/" },
    },
    {
      name: "core-below-ui",
      severity: "error",
      comment: "The core (models, services, tools, core) may not import screens, widgets or main.tsx.",
      from: { path: core },
      to: { path: "^src/(screens|widgets)/|^src/main" },
    },
    {
      name: "core-uses-no-react",
      severity: "error",
      comment: "The core is plain TypeScript: React belongs to the components (.tsx) of screens and widgets.",
      from: { path: core, pathNot: "\\.tsx$" },
      to: { path: "node_modules/(react|react-dom)/" },
    },
    {
      name: "controllers-have-no-react",
      severity: "error",
      comment: "A controller (.ts in screens or widgets) holds state and rules without React; the component draws it.",
      from: { path: "^src/(screens|widgets)/.*\\.ts$", pathNot: tests },
      to: { path: "node_modules/(react|react-dom)/" },
    },
    {
      name: "components-use-no-platform",
      severity: "error",
      comment:
        "A component (.tsx) does not call the platform: go through its controller or a service (src/services/).",
      from: { path: "^src/(screens|widgets)/.*\\.tsx$", pathNot: tests },
      to: { path: "^src/platform/" },
    },
    {
      name: "host-has-no-ui",
      severity: "error",
      comment: "The host never imports the page's screens, widgets or main.tsx.",
      from: { path: "^host/" },
      to: { path: ui },
    },
    {
      name: "host-avoids-web-platform",
      severity: "error",
      comment:
        "The host speaks to the page through src/platform/protocol/ (wire format, frames, channel list), not through src/platform/web/.",
      from: { path: "^host/", pathNot: tests },
      to: { path: "^src/platform/web(\\.ts$|/)" },
    },
    {
      name: "page-avoids-node-platform",
      severity: "error",
      comment: "Code of the page may not import the node platform (only tests may).",
      from: { path: "^src/", pathNot: "^src/platform/node|\\.test\\.tsx?$" },
      to: { path: "^src/platform/node" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "node_modules" },
  },
};
