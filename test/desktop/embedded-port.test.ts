/*
 * Checks which port the embedded server ends up on when the requested, remembered or canonical one
 * is free, busy or unusable, and what is then stored for the next start. Each test has its own
 * home folder, so a port remembered in one does not steer another. Busy ports are really bound on
 * loopback, and the servers involved are collected in `servers` to be closed afterwards.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { embeddedPortPath, listenWithAffinity, readRememberedPort, requestedPortSetting } from "../../desktop/embedded-port";
import { freePort } from "../helpers/server";

let home: string;
const servers: net.Server[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-port-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents. Closing a server that
  // never listened still runs the callback, with an error that `resolve` simply takes as its
  // value, so cleanup does not hang.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  fs.rmSync(home, { recursive: true, force: true });
});

async function occupiedPort(): Promise<number> {
  const blocker = net.createServer();
  servers.push(blocker);
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  // The blocker then holds it until cleanup.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  return (blocker.address() as net.AddressInfo).port;
}

function writePortFile(text: string): void {
  fs.mkdirSync(path.join(home, ".reelmason"), { recursive: true });
  fs.writeFileSync(embeddedPortPath({ home }), text);
}

function newServer(): http.Server {
  const server = http.createServer();
  servers.push(server);
  return server;
}

describe("port affinity", () => {
  it("uses a free canonical port and remembers it (0600 in 0700)", async () => {
    const canonical = await freePort();
    const lines: string[] = [];
    const port = await listenWithAffinity(newServer(), { canonicalPort: canonical, home, log: (l) => lines.push(l) });
    expect(port).toBe(canonical);
    expect(fs.readFileSync(embeddedPortPath({ home }), "utf8")).toBe(`${canonical}\n`);
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(embeddedPortPath({ home })).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(home, ".reelmason")).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([]);
  });

  it("falls back to an ephemeral port when the canonical one is busy, and reuses it next start", async () => {
    const canonical = await occupiedPort();
    const lines: string[] = [];
    const first = await listenWithAffinity(newServer(), { canonicalPort: canonical, home, log: (l) => lines.push(l) });
    expect(first).not.toBe(canonical);
    expect(await readRememberedPort({ home })).toBe(first);
    expect(lines[0]).toContain(`falling back to ${first}`);
    // The last entry is the server just started, so closing it frees the remembered port while the
    // blocker goes on holding the canonical one.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const second = await listenWithAffinity(newServer(), { canonicalPort: canonical, home, log: (l) => lines.push(l) });
    expect(second).toBe(first);
    // Being at index 1, this line also shows that the first start logged exactly one.
    expect(lines[1]).toBe(`[embedded-server] reusing stable MCP port ${first}`);
  });

  it("a remembered canonical port that is busy is not tried twice", async () => {
    const canonical = await occupiedPort();
    // Remembered and canonical port are the same busy number, so both candidates fail and the file
    // must end up with the new port.
    writePortFile(`${canonical}\n`);
    const port = await listenWithAffinity(newServer(), { canonicalPort: canonical, home, log: () => {} });
    expect(port).not.toBe(canonical);
    expect(await readRememberedPort({ home })).toBe(port);
  });

  // 80 lies below the accepted range and 70000 above the highest port, 65535. Both count as
  // nothing remembered, just like text that is no number.
  it.each(["80", "70000", "abc", ""])("ignores a port file holding %j", async (text) => {
    writePortFile(text);
    expect(await readRememberedPort({ home })).toBeNull();
    const canonical = await freePort();
    expect(await listenWithAffinity(newServer(), { canonicalPort: canonical, home, log: () => {} })).toBe(canonical);
  });

  it("takes the port REELMASON_PORT asks for over a remembered one, and a free one when it is busy", async () => {
    const [canonical, remembered, asked] = [await freePort(), await freePort(), await freePort()];
    writePortFile(`${remembered}\n`);
    expect(await listenWithAffinity(newServer(), { canonicalPort: canonical, requestedPort: asked, home, log: () => {} })).toBe(asked);
    expect(await readRememberedPort({ home })).toBe(asked);
    const busy = await occupiedPort();
    const lines: string[] = [];
    const instead = await listenWithAffinity(newServer(), { canonicalPort: canonical, requestedPort: busy, home, log: (l) => lines.push(l) });
    // The canonical port is free at this point and still not used: a busy requested port leads
    // straight to an ephemeral one.
    expect([busy, canonical, asked]).not.toContain(instead);
    expect(lines).toEqual([`[embedded-server] REELMASON_PORT ${busy} is in use — listening on ${instead} instead`]);
  });

  it.each([
    [undefined, undefined],
    ["  ", undefined],
    [" 7123 ", 7123],
    ["0", undefined],
    ["65536", undefined],
    ["http", undefined],
  ])("reads REELMASON_PORT %j as %j", (value, port) => {
    const lines: string[] = [];
    expect(requestedPortSetting(value, (line) => lines.push(line))).toBe(port);
    // One line is logged for a setting that has text but no usable port. Unset and blank values
    // stay silent, so `"  "` gives 0 lines and `"65536"` gives 1.
    expect(lines).toHaveLength(port === undefined && (value ?? "").trim() !== "" ? 1 : 0);
  });

  it("propagates bind errors other than address in use", async () => {
    const server = newServer();
    const failing = Object.assign(server, {
      listen() {
        // The error is emitted after `listen` has returned, as with a real bind, so the caller can
        // attach its handler either before or after the call.
        queueMicrotask(() => server.emit("error", Object.assign(new Error("denied"), { code: "EACCES" })));
        return server;
      },
    });
    await expect(listenWithAffinity(failing, { canonicalPort: 1, home, log: () => {} })).rejects.toThrow("denied");
    // A failed start must not leave a port behind for the next one to try.
    expect(fs.existsSync(embeddedPortPath({ home }))).toBe(false);
  });
});
