// Layers point one way: platform <- core (models, services, tools, providers) <- controllers <- ui.
// The host uses the node platform and the core, never the ui.
const core = "^src/(models|services|tools|providers|core)/";
const ui = "^src/(widgets|screens)/.*\\.tsx$|^src/main\\.tsx$";
module.exports = {
  forbidden: [
    {
      name: "platform-is-the-bottom",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(models|services|tools|providers|core|screens|widgets)/|^src/main" },
    },
    {
      name: "core-below-ui",
      severity: "error",
      from: { path: core },
      to: { path: "^src/(screens|widgets)/|^src/main" },
    },
    {
      name: "core-uses-no-react",
      severity: "error",
      from: { path: core, pathNot: "\\.tsx$" },
      to: { path: "node_modules/(react|react-dom)/" },
    },
    {
      name: "controllers-have-no-react",
      severity: "error",
      from: { path: "^src/(screens|widgets)/.*\\.ts$", pathNot: "\\.test\\.ts$" },
      to: { path: "node_modules/(react|react-dom)/" },
    },
    {
      name: "host-has-no-ui",
      severity: "error",
      from: { path: "^host/" },
      to: { path: ui },
    },
    {
      name: "page-avoids-node-platform",
      severity: "error",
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
