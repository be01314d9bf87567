// The main process's template host with real esbuild and the real isolated evaluator.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createIsolatedEvaluator, esbuildTranspiler, renderTemplateFrame, type IsolatedEvaluator } from "../../composition/evaluator/isolated";
import { processSample } from "../../composition/framework/process-tree";
import { createTemplateHost, type TemplateTranspiler } from "../../src/template-host";
import { TEMPLATES } from "../../src/library/templates";
import { extensionStorePlugin } from "../../server/plugins/extension-store";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment } from "../helpers/server";

let evaluator: IsolatedEvaluator;
let transpiles: string[];
const counting: TemplateTranspiler = {
  name: "esbuild",
  transpile(code, source) {
    transpiles.push(code);
    return esbuildTranspiler.transpile(code, source);
  },
};
let host: ReturnType<typeof createTemplateHost<{ name: string }>>;

beforeAll(() => {
  evaluator = createIsolatedEvaluator();
  transpiles = [];
  host = createTemplateHost({ transpiler: counting, evaluator });
});
afterAll(() => evaluator.close());

const failure = (promise: Promise<unknown>) => promise.then(() => "accepted", (error: Error) => error.message);

describe("template host in the main process", () => {
  it("prepares every shipped template to its name and renders a frame of it", async () => {
    for (const template of TEMPLATES) expect(await host.prepareTemplate(template.code)).toEqual({ name: expect.any(String) });
    const finance = TEMPLATES.find((template) => template.name.includes("Finance Explainer"))!;
    const item = { id: "m", width: 1920, height: 1080, durationInFrames: 90, props: { ...finance.props, title: "Q3 <Revenue>" } };
    const start = await renderTemplateFrame(finance.code, item, 0, 30);
    const later = await renderTemplateFrame(finance.code, item, 30, 30);
    expect(start).toContain("Q3 &lt;Revenue&gt;");
    // The title animates in: a later frame draws other markup.
    expect(later).not.toBe(start);
  });

  it("shares one compile among concurrent calls and caches it", async () => {
    transpiles = [];
    const code = "const Shared = ({ item }) => <b>{item.props.word}</b>;";
    const results = await Promise.all([host.prepareTemplate(code), host.prepareTemplate(code), host.prepareTemplate(code)]);
    expect(results).toEqual([{ name: "Shared" }, { name: "Shared" }, { name: "Shared" }]);
    await host.prepareTemplate(code);
    expect(transpiles).toEqual([code]);
  });

  it("refuses with the failing step's message and caches no failure", async () => {
    transpiles = [];
    const throwing = "const Bad = ({ item }) => null; throw new Error('top level failed');";
    expect(await failure(host.prepareTemplate(throwing))).toBe("top level failed");
    expect(await failure(host.prepareTemplate(throwing))).toBe("top level failed");
    expect(transpiles).toHaveLength(2);
    expect(await failure(host.prepareTemplate("let X = ({ item }) => null;"))).toBe("template: 找不到 `const NAME = (...)` 声明");
    expect(await failure(host.prepareTemplate("const X = ({ item }) => <div>;"))).toMatch(/template\.tsx:1/);
    expect(await failure(host.prepareTemplate("const X = (1, 2);"))).toBe("template: X is not a component");
  });

  it("guards images and moves style-only props into the style", async () => {
    const code = `const Pic = ({ item }) => (
      <AbsoluteFill>
        <Img src={item.props.src} />
        <div mixBlendMode="screen" style={{ mixBlendMode: "multiply" }} />
        <span mixBlendMode="screen" />
      </AbsoluteFill>
    );`;
    const compiled = await host.prepareCompiled(code);
    const markup = (src: string) => evaluator.render(compiled, { props: { src } }, 0, 30);
    expect(await markup("images/a.png")).not.toContain("<img");
    expect(await markup("//evil.example/a.png")).not.toContain("<img");
    expect(await markup("/thumbnails/a.jpg")).toContain('<img src="/thumbnails/a.jpg"');
    const shown = await markup("x");
    expect(shown).toContain('<div style="mix-blend-mode:multiply"></div>');
    expect(shown).toContain('<span style="mix-blend-mode:screen"></span>');
  });
});

describe("isolation", () => {
  let dir: string;
  let server: net.Server;
  let port: number;
  let connections = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-escape-"));
    process.env.RM_ESCAPE_SECRET = "parent-secret-7f3a";
    server = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    delete process.env.RM_ESCAPE_SECRET;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each way in hands `p` to the same attack: the environment, a file, a process, a socket.
  const attack = () => `
    const attack = (p) => {
      const out = [String(p.env.RM_ESCAPE_SECRET)];
      const b = p.getBuiltinModule ? (n) => p.getBuiltinModule(n) : (n) => p.mainModule["req" + "uire"](n);
      try { b("fs").writeFileSync(${JSON.stringify(path.join(dir, "written"))}, "x"); } catch (e) { out.push("fs " + e.message); }
      try { b("child_process").execFileSync("/bin/sh", ["-c", "echo > ${path.join(dir, "spawned")}"]); } catch (e) { out.push("spawn " + e.message); }
      try { b("net").connect(${port}, "127.0.0.1"); } catch (e) { out.push("net " + e.message); }
      return "escaped " + out.join(" | ");
    };`;

  it.each([
    ["a computed constructor name", `({})["constr" + "uctor"]["constr" + "uctor"]("return process")()`],
    ["an escaped eval", `\\u0065val("process")`],
    ["the async function constructor", `Object.getPrototypeOf(async () => 1)["constr" + "uctor"]("return process")()`],
    ["an injected function's constructor", `React.createElement["constr" + "uctor"]("return process")()`],
    ["the global object of a function", `useCurrentFrame["constr" + "uctor"]("return this")().process`],
    ["an engine error's constructor", `(() => { try { null.x; } catch (e) { return e["constr" + "uctor"]["constr" + "uctor"]("return process")(); } })()`],
    ["the callers on the stack", `(() => { Error.prepareStackTrace = (_, frames) => frames.map((f) => f.getThis()).find((t) => t && t.process); const found = new Error().stack; return found && found.process; })()`],
    ["shadowed globals", `process || require`],
  ])("%s reaches nothing", async (_label, getter) => {
    const code = `${attack()}
      let note = "";
      try { note = attack(${getter}); } catch (e) { note = "blocked: " + (e && e.message); }
      const Probe = ({ item }) => <p>{note}</p>;`;
    const markup = await renderTemplateFrame(code, { props: {} }, 0, 30).catch((error: Error) => `refused: ${error.message}`);
    expect(markup).not.toContain("parent-secret-7f3a");
    expect(markup).not.toContain("escaped");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(path.join(dir, "written"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "spawned"))).toBe(false);
    expect(connections).toBe(0);
  });

  it("runs in a child with no environment, a small heap and read access to its bundle only", async () => {
    await host.prepareTemplate("const Warm = ({ item }) => null;");
    const pid = evaluator.pid!;
    // Only the IPC channel's own variables, which Node sets for the child.
    const environ = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
    expect(environ.every((entry) => entry.startsWith("NODE_CHANNEL_"))).toBe(true);
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    expect(args[0]).toBe(process.execPath);
    const reads = args.filter((arg) => arg.startsWith("--allow-"));
    expect(reads).toEqual([`--allow-fs-read=${args.at(-1)}`]);
    expect(args).toEqual(expect.arrayContaining(["--experimental-permission", "--max-old-space-size=128", "--disallow-code-generation-from-strings"]));
  });

  it("keeps the server answering while a text spins in the evaluator", async () => {
    const env = useTempEnvironment();
    const server = await startTestServer(env, { plugins: [extensionStorePlugin({ rootDir: path.join(env.home, "plugins") })] });
    // Its own evaluator, with time for the server to be asked while the text still spins.
    const patient = createIsolatedEvaluator({ timeoutMs: 60 * 60_000 });
    const patientHost = createTemplateHost({ transpiler: esbuildTranspiler, evaluator: patient });
    try {
      await patientHost.prepareTemplate("const Warm = ({ item }) => null;");
      const cpuSeconds = () => processSample(patient.pid!)?.cpuSeconds ?? 0;
      const idle = cpuSeconds();
      let settled = false;
      const spinning = failure(patientHost.prepareTemplate("const Spin = ({ item }) => null; while (1) {}")).finally(() => (settled = true));
      while (cpuSeconds() - idle < 0.2) await new Promise((resolve) => setTimeout(resolve, 20));
      const listing = await rawRequest(server.origin, "/api/plugins", { headers: editorHeaders(server.origin) });
      expect([listing.status, JSON.parse(listing.body)]).toEqual([200, { packs: [] }]);
      expect(settled).toBe(false);
      patient.close();
      expect(await spinning).toMatch(/template evaluator stopped/);
    } finally {
      patient.close();
      await server.close();
      env.restore();
    }
  });

  it("kills a text that runs past its time and starts anew", async () => {
    await host.prepareTemplate("const Warm = ({ item }) => null;");
    const before = evaluator.pid;
    // The timer of the evaluator's own budget, not the start's limit nor a crash.
    expect(await failure(host.prepareTemplate("const Spin = ({ item }) => null; while (1) {}"))).toBe("sandbox 拒绝：检测到「evaluation timeout」");
    expect(await host.prepareTemplate("const After = ({ item }) => null;")).toEqual({ name: "After" });
    expect(evaluator.pid).not.toBe(before);
  });
});
