// Whether the built page in dist/ is older than what it is built from. A
// checkout that moved on (a pull, a branch switch) touches the files it
// changed, so `npm start` builds again instead of serving yesterday's page.
import { readdirSync, statSync } from "node:fs";
import * as path from "node:path";

/** What `vite build` reads, relative to the project root: files and whole folders. */
const BUILD_INPUTS = ["index.html", "vite.config.ts", "package-lock.json", "scripts", "src", "public"];

function newestChange(file: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, name)));
  return newest;
}

/** True when dist/index.html is missing or any build input changed after it was written. */
export function pageBuildIsStale(root: string): boolean {
  let built: number;
  try {
    built = statSync(path.join(root, "dist", "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return BUILD_INPUTS.some((input) => newestChange(path.join(root, input)) > built);
}
