// The MCP endpoint over the project store at the data directory given as the
// first argument, in a process of its own, so a benchmark's clients measure it
// from outside as real clients do. Prints "READY <origin>".
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { resolveRuntimeProfile } from "../../server/files/runtimeProfile";
import { openProjectStore } from "../../server/storage/lifecycle";

const dataDir = process.argv[2]!;
const base = path.dirname(dataDir);
await openProjectStore(resolveRuntimeProfile({ REELMASON_DATA_DIR: dataDir }, { homeDir: base, cwd: base }));
const { handleMcpRequest } = await import("../../server/external-agent/mcpEndpoint");
const server = http.createServer();
let origin = "";
server.on("request", (req, res) => void handleMcpRequest(req, res, origin));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
process.stdout.write(`READY ${origin}\n`);
