/*
 * Drives the update flow with scripted service answers and compares two records: the kinds of step
 * it showed and the service calls it made. The table runs check() and then update() for each
 * outcome, from no release to a successful installation. Separate tests cover a release without a
 * package and a page closed in the middle of a check.
 */
import { describe, expect, it } from "vitest";
import type { UpdateInfo } from "../../services/update-service";
import { UpdateFlow, type UpdateOperations, type UpdateStep } from "./update-flow";

const RELEASE: UpdateInfo = { version: "0.7.0", notes: "", downloadUrl: "https://dl.example/z.apk", sha256: "ab" };

/**
 * An answer left out counts as failure: no release, no downloaded path, or a refused installation.
 * Only downloads and installations are logged in calls.
 */
function scripted(answers: { check?: UpdateInfo | null; download?: string | null; install?: boolean }) {
  const calls: string[] = [];
  const service: UpdateOperations = {
    checkUpdate: async () => answers.check ?? null,
    downloadApk: async (url, _progress, digest) => {
      calls.push(`download ${url} ${digest}`);
      return answers.download ?? null;
    },
    installApk: async (path) => {
      calls.push(`install ${path}`);
      return answers.install ?? false;
    },
  };
  const flow = new UpdateFlow(service);
  const steps: string[] = [];
  // Steps are recorded on notification, so the initial idle is absent; an "idle" in the list means
  // the flow returned there.
  flow.subscribe(() => steps.push(flow.getSnapshot().kind));
  return { flow, steps, calls };
}

describe("UpdateFlow", () => {
  it.each<[string, Parameters<typeof scripted>[0], string[], string[]]>([
    ["no newer release", { check: null }, ["checking", "upToDate"], []],
    [
      "a download that fails",
      { check: RELEASE, download: null },
      ["checking", "available", "downloading", "downloadFailed"],
      ["download https://dl.example/z.apk ab"],
    ],
    [
      "an installer that refuses",
      { check: RELEASE, download: "/c/app-update.apk", install: false },
      ["checking", "available", "downloading", "installing", "installFailed"],
      ["download https://dl.example/z.apk ab", "install /c/app-update.apk"],
    ],
    [
      "an installer that takes over",
      { check: RELEASE, download: "/c/app-update.apk", install: true },
      ["checking", "available", "downloading", "installing", "idle"],
      ["download https://dl.example/z.apk ab", "install /c/app-update.apk"],
    ],
  ])("with %s", async (_case, answers, expectedSteps, expectedCalls) => {
    const { flow, steps, calls } = scripted(answers);
    await flow.check();
    // Called in each case, even with no newer release: there the step is upToDate, so update()
    // returns at once and adds neither a step nor a call.
    await flow.update();
    expect(steps).toEqual(expectedSteps);
    expect(calls).toEqual(expectedCalls);
  });

  it('closes on "暂无安装包" without downloading', async () => {
    const { flow, calls } = scripted({ check: { ...RELEASE, downloadUrl: null } });
    await flow.check();
    // A null downloadUrl makes update() close the flow before it reaches the download.
    await flow.update();
    expect(flow.getSnapshot()).toEqual<UpdateStep>({ kind: "idle" });
    expect(calls).toEqual([]);
  });

  it("shows nothing once the page has closed", async () => {
    const { flow, steps } = scripted({ check: RELEASE });
    // check() runs synchronously up to its first await, so "checking" is already shown when
    // dispose() follows. The release that arrives later is dropped because a disposed flow ignores
    // new steps.
    const checking = flow.check();
    flow.dispose();
    await checking;
    expect(steps).toEqual(["checking"]);
  });
});
