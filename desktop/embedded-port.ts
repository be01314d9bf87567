// The embedded server's port: the one REELMASON_PORT asks for, else the
// remembered one, else 5199, else any free port, remembered in
// ~/.reelmason/mcp-port so outside MCP clients keep one origin.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Server } from "node:http";
import { atomicWriteFile, ensurePrivateDir } from "../server/files/atomicWriteFile";
import { profileUserDir, type UserDirLocation } from "../server/files/user-dir";

export const CANONICAL_EMBEDDED_PORT = 5199;
/** The setting that asks for a port of the user's choosing. */
export const PORT_SETTING = "REELMASON_PORT";

const MIN_REMEMBERED_PORT = 1024;
const MAX_PORT = 65535;

export function embeddedPortPath(location: UserDirLocation = {}): string {
  return path.join(profileUserDir(location), "mcp-port");
}

/** The remembered port, or null for a missing, unreadable or invalid file. */
export async function readRememberedPort(location: UserDirLocation = {}): Promise<number | null> {
  try {
    const text = (await fsp.readFile(embeddedPortPath(location), "utf8")).trim();
    if (!/^\d+$/.test(text)) return null;
    const port = Number(text);
    return port >= MIN_REMEMBERED_PORT && port <= MAX_PORT ? port : null;
  } catch {
    return null;
  }
}

/** Writes the port file; false on any failure. */
export async function rememberPort(port: number, location: UserDirLocation = {}): Promise<boolean> {
  try {
    const file = embeddedPortPath(location);
    await ensurePrivateDir(path.dirname(file));
    await atomicWriteFile(file, `${port}\n`, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export interface ListenOptions extends UserDirLocation {
  canonicalPort?: number;
  /** A port the user asked for; tried before any other, with a free port when it is busy. */
  requestedPort?: number;
  log?: (message: string) => void;
}

/** The port `REELMASON_PORT` asks for, or undefined when it is unset; a value that is no port is said and ignored. */
export function requestedPortSetting(value: string | undefined, log: (message: string) => void = (message) => console.warn(message)): number | undefined {
  const text = (value ?? "").trim();
  if (text === "") return undefined;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= MAX_PORT) return port;
  log(`[embedded-server] ${PORT_SETTING} ${JSON.stringify(text)} is not a port from 1 to ${MAX_PORT}; ignored`);
  return undefined;
}

/** Binds `server` on 127.0.0.1 with port affinity and resolves to the bound port. */
export async function listenWithAffinity(server: Server, options: ListenOptions = {}): Promise<number> {
  const canonical = options.canonicalPort ?? CANONICAL_EMBEDDED_PORT;
  const log = options.log ?? ((message: string) => console.warn(message));
  const location: UserDirLocation = { home: options.home, profileId: options.profileId };

  if (options.requestedPort !== undefined) {
    // The port asked for, or a free one: never 5199 or an older one the user did not ask for.
    const port = (await tryBind(server, options.requestedPort)) ?? (await tryBind(server, 0));
    if (port === null) throw new Error("embedded server failed to bind");
    await rememberPort(port, location);
    if (port !== options.requestedPort) log(`[embedded-server] ${PORT_SETTING} ${options.requestedPort} is in use — listening on ${port} instead`);
    return port;
  }

  const remembered = await readRememberedPort(location);
  if (remembered !== null) {
    const port = await tryBind(server, remembered);
    if (port !== null) {
      if (port !== canonical) log(`[embedded-server] reusing stable MCP port ${port}`);
      return port;
    }
  }
  if (remembered !== canonical) {
    const port = await tryBind(server, canonical);
    if (port !== null) {
      await rememberPort(port, location);
      return port;
    }
  }
  const port = await tryBind(server, 0);
  if (port === null) throw new Error("embedded server failed to bind");
  await rememberPort(port, location);
  log(
    `[embedded-server] preferred MCP ports are in use — falling back to ${port}, kept for future launches; point external MCP clients at the origin logged below`,
  );
  return port;
}

// The bound port, null when the address is in use; other errors propagate.
function tryBind(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("embedded server failed to bind"));
        return;
      }
      resolve(address.port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}
