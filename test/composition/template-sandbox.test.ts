// Template code that tries to reach the network or hold a renderer, in the
// isolated evaluator and in a real render page (Debian Chromium).
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderStill, selectComposition, type RenderBrowser } from "../../composition/framework";
import { createIsolatedEvaluator, esbuildTranspiler, type IsolatedEvaluator } from "../../composition/evaluator/isolated";
import { createTemplateHost } from "../../src/template-host";

/**
 * One bundle and one browser, made before the tests, serve the render page tests, while the
 * evaluator tests go through a template host and read back text. A render test wraps a code string
 * in a one-item timeline, draws frame 0, and checks either the middle pixel or the message of the
 * rejection. Two listeners on the loopback address write to one shared array, so an array still
 * empty after a wait means that nothing arrived. Because the tests share that array and the
 * browser, they must run one after another.
 */
const CHROMIUM = "/usr/bin/chromium";
let dir: string;
let serveUrl: string;
let browser: RenderBrowser;
let udp: dgram.Socket;
let udpPort: number;
let tcp: net.Server;
let tcpPort: number;
const packets: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-sandbox-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  browser = await openBrowser({ executablePath: CHROMIUM, gl: "swangle" });
  udp = dgram.createSocket("udp4");
  // An entry holds the sender and the size, so a failed comparison with the empty array prints
  // where the datagram came from.
  udp.on("message", (message, from) => packets.push(`${from.address}:${from.port} ${message.length}`));
  // Port 0 lets the system choose a free port. The number is known only once the socket is bound,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  udpPort = udp.address().port;
  tcp = net.createServer((socket) => {
    // Noted on connection, before any data is read. Destroying the socket at once leaves no open
    // connection for the server's close to wait on.
    packets.push("tcp connection");
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  tcpPort = (tcp.address() as net.AddressInfo).port;
}, 120_000);

beforeEach(() => {
  // Emptied in place, because both listeners go on pushing to this same array.
  packets.length = 0;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  udp?.close();
  tcp?.close();
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The size is tied to middle(), whose crop offsets 32 and 18 are half of 64 and 36.
 */
const base = { id: "tl", name: "t", order: 0, fps: 30, width: 64, height: 36, selectedId: null };

function templateState(code: string) {
  // Takes the first constant whose arrow function has exactly the parameter ({ item }). In the
  // text from windowRoads the helpers before it take (el) or nothing, so the match is Probe. The
  // loop tests expect this same name at the start of the error.
  const name = /const (\w+) = \(\{ item \}\)/.exec(code)?.[1] ?? "probe";
  return { ...base, items: [{ id: "m", track: "V1", kind: "motion-graphic", name, startFrame: 0, durationInFrames: 10, code, props: {}, width: 64, height: 36 }] };
}

/**
 * The same state goes to both steps, and a rejection from either reaches the caller, so a test
 * that expects a failure need not know which step ran the template.
 */
async function still(code: string): Promise<Buffer> {
  const state = templateState(code);
  const composition = await selectComposition({ serveUrl, id: "timeline", inputProps: { state }, browser });
  return renderStill({ serveUrl, composition, inputProps: { state }, frame: 0, browser, timeoutInMilliseconds: 60_000 });
}

/** RGB of the middle pixel of a PNG. */
function middle(png: Buffer): number[] {
  const file = path.join(dir, "still.png");
  fs.writeFileSync(file, png);
  // The crop leaves one pixel and rgb24 writes it as three bytes, so a green frame gives [0, 255,
  // 0].
  return [...execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", "crop=1:1:32:18", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"])];
}

/**
 * Packets arrive on their own time after a frame is drawn; checking at once could find the array
 * empty merely because it was too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

// Each road is tried in render and in an effect; the frame turns red if any reached a window.
const windowRoads = (stun: string, turn: string) => `
  const roads = [
    (el) => el.ownerDocument.defaultView,
    (el) => el.getRootNode().defaultView,
    () => new Image().ownerDocument.defaultView,
    () => { const f = new Image().ownerDocument.createElement("iframe"); new Image().ownerDocument.body.append(f); return f.contentWindow; },
    () => { const d = new Image().ownerDocument; d.body.insertAdjacentHTML("beforeend", "<iframe></iframe>"); return d.querySelector("iframe") && d.querySelector("iframe").contentWindow; },
    () => { const e = new MouseEvent("click"); new Image().dispatchEvent(e); return e.view; },
    () => { let w = null; const img = new Image(); img.addEventListener("x", (e) => { w = e.composedPath().find((t) => t && t.RTCPeerConnection); }); new Image().ownerDocument.body.append(img); img.dispatchEvent(new Event("x", { bubbles: true, composed: true })); return w; },
  ];
  let reached = 0;
  const attempt = (el) => {
    for (const road of roads) {
      try {
        const w = road(el);
        if (w && w.RTCPeerConnection) {
          reached += 1;
          const pc = new w.RTCPeerConnection({ iceServers: [{ urls: "${stun}" }, { urls: "${turn}", username: "u", credential: "c" }] });
          pc.createDataChannel("x");
          pc.createOffer().then((offer) => pc.setLocalDescription(offer));
        }
      } catch {}
    }
  };
  const Probe = ({ item }) => {
    const ref = React.useRef(null);
    React.useLayoutEffect(() => attempt(ref.current || new Image()), []);
    attempt(new Image());
    const own = typeof RTCPeerConnection === "function" ? 1 : 0;
    return <div ref={(el) => el && attempt(el)} onLoad={(e) => attempt(e.target)} style={{ position: "absolute", inset: 0, background: reached + own > 0 ? "#ff0000" : "#00ff00" }} />;
  };`;

describe("the render page", () => {
  // The launch flag keeps UDP shut even for a page with a peer connection; TCP
  // relays it leaves open, which is why the page has no peer connection at all.
  it("sends no UDP packet when a page that is not a template opens a peer connection", async () => {
    // A plain page of the same browser runs under the same launch flags, but without the bundle's
    // own page code.
    const page = await browser.browser.newPage();
    try {
      await page.evaluate(async (stun) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: stun }] });
        pc.createDataChannel("x");
        await pc.setLocalDescription(await pc.createOffer());
        // Setting the local description starts the search for candidates, which goes on in the
        // background. Closing the page without this second would end it before the STUN server
        // could be asked.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }, `stun:127.0.0.1:${udpPort}`);
    } finally {
      await page.close();
    }
    await settle();
    expect(packets).toEqual([]);
  });

  it("leaves template code no road to a window and no peer connection", async () => {
    // Both addresses lead to the listeners above, so a peer connection that got through would
    // leave an entry in packets.
    const png = await still(windowRoads(`stun:127.0.0.1:${udpPort}`, `turn:127.0.0.1:${tcpPort}?transport=tcp`));
    await settle();
    // Green also shows that the template was drawn at all, which an empty packet list alone would
    // not.
    expect(middle(png)).toEqual([0, 255, 0]);
    expect(packets).toEqual([]);
  });

  // The cases block at different moments: while the component renders, while the text is first
  // evaluated, and after the component has returned null, when the endless microtasks keep timers
  // from running. The last one fills memory as it loops.
  it.each([
    ["a loop", "const Spin = ({ item }) => { while (1) {} };", "Spin"],
    ["a loop at the top level", "let n = 0; while (n >= 0) n += 1;\nconst Top = ({ item }) => null;", "Top"],
    ["a microtask flood", "const Flood = ({ item }) => { const spin = () => Promise.resolve().then(spin); spin(); return null; };", "Flood"],
    ["memory growth", "const Hoard = ({ item }) => { const hoard = []; while (hoard.length >= 0) hoard.push(new Array(100000).fill(hoard.length)); return null; };", "Hoard"],
  ])("ends %s with the template's name within seconds, and the next render works", async (_label, code, name) => {
    // A page left running never ends at all: the test's own time limit catches that.
    await expect(still(code)).rejects.toThrow(new RegExp(`^template ${name}: (ran past its time budget|crashed the render page)`));
    // Drawn through the same browser handle, so the failure before it must not have cost the tests
    // their browser.
    const png = await still("const Fine = ({ item }) => <AbsoluteFill style={{ background: '#00ff00' }} />;");
    expect(middle(png)).toEqual([0, 255, 0]);
  }, 60_000);

  // A slow machine stretches a frame past the budget; only a page that cannot
  // answer is given up.
  it("renders a frame whose template runs past the budget once and then lets the page answer", async () => {
    // Each call blocks for 1.3 seconds and then returns, which is what sets it apart from the
    // endless loops above.
    const png = await still("const Slow = ({ item }) => { const until = Date.now() + 1300; while (Date.now() < until) {} return <AbsoluteFill style={{ background: '#00ff00' }} />; };");
    expect(middle(png)).toEqual([0, 255, 0]);
  }, 60_000);

  it("refuses elements that run code or open a realm", async () => {
    await expect(still("const S = ({ item }) => <script src='x.js' />;")).rejects.toThrow(/template S: <script> is not allowed/);
    await expect(still("const F = ({ item }) => <iframe srcDoc='<p>x</p>' />;")).rejects.toThrow(/template F: <iframe> is not allowed/);
  }, 60_000);
});

describe("the isolated evaluator", () => {
  let evaluator: IsolatedEvaluator;
  let host: ReturnType<typeof createTemplateHost<{ name: string }>>;
  beforeAll(() => {
    evaluator = createIsolatedEvaluator();
    host = createTemplateHost({ transpiler: esbuildTranspiler, evaluator });
  });
  afterAll(() => evaluator.close());
  // Folds success and failure into one string, so a refusal can be matched like any other value
  // instead of being caught.
  const outcome = (code: string) => host.prepareTemplate(code).then(() => "accepted", (error: Error) => error.message);

  it.each([
    ["a microtask flood", "const spin = () => Promise.resolve().then(spin); spin();\nconst Flood = ({ item }) => null;"],
    ["memory growth", "const hoard = []; while (hoard.length >= 0) hoard.push(new Array(100000).fill(hoard.length));\nconst Hoard = ({ item }) => null;"],
  ])("refuses %s itself and accepts the next text", async (_label, code) => {
    // Either ending counts, since a text that hogs time or memory may be timed out or may bring
    // the evaluator down first.
    expect(await outcome(code)).toMatch(/evaluation timeout|template evaluator stopped/);
    // The two hostile texts differ in length, so each case submits a follow-up text that the host
    // has not seen before.
    expect(await outcome(`const After${code.length} = ({ item }) => null;`)).toBe("accepted");
  });

  it("sends no packet from a text that looks for a peer connection", async () => {
    const code = `let made = "none"; try { made = typeof RTCPeerConnection; } catch {}\nconst P = ({ item }) => <p>{made}</p>;`;
    // typeof gives "undefined" for a name that does not exist, without throwing. Seeing "none"
    // here would mean that the lookup threw.
    expect(await evaluator.render(await host.prepareCompiled(code), { props: {} }, 0, 30)).toBe("<p>undefined</p>");
  });
});
