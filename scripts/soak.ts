// `npm run soak [-- KILLS [MAX_SECONDS]]`: the crash soak (test-support/crash-soak.ts),
// 200 kills within 15 minutes by default. Exits non-zero on any corrupt document or stray file.
import { runCrashSoak } from "../test-support/crash-soak";

const kills = Number(process.argv[2] ?? 200);
const maxSeconds = Number(process.argv[3] ?? 900);
const report = await runCrashSoak({ kills, maxSeconds, log: (line) => console.log(line) });
for (const line of [...report.corrupt, ...report.strayFiles.map((f) => `stray: ${f}`)]) console.log(line);
console.log(
  `${report.kills} kills, ${report.confirmedWrites} confirmed writes: ` +
    `${report.corrupt.length} corrupt documents, ${report.strayFiles.length} stray files`,
);
process.exit(report.corrupt.length === 0 && report.strayFiles.length === 0 && report.kills === kills ? 0 : 1);
