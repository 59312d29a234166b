// The real host (startHost) as a process of its own, for the crash soak: it
// prints its origin once listening and runs until it is killed. Arguments:
// the data directory, then the session token.
import { startHost } from "../host/server";

const [dataDir, token] = process.argv.slice(2);
const host = await startHost({ port: 0, host: "127.0.0.1", dataDir, token, env: {} });
process.stdout.write(`ready ${host.origin}\n`);
