// `npm run bench [-- NAME…]`: runs every bench/*.bench.ts (or those whose file
// name contains a NAME) one after another in file-name order. Each module's
// default export is an async function that returns the lines to print.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type Bench = () => Promise<string | string[]>;

const dir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((name) => f.includes(name)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    const bench = (await import(pathToFileURL(join(dir, file)).href)).default as Bench;
    const lines = await bench();
    console.log(Array.isArray(lines) ? lines.join("\n") : lines);
  } catch (err) {
    failed++;
    console.log(`*** ${file} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (files.length === 0) console.log("no benchmark matched");
process.exit(failed === 0 ? 0 : 1);
