// A timeline or a frame past 24 hours at its own rate, from outside: the
// document write, a merge, an export job, a clip and a still each refuse it
// with a 400 that names the item and the limit, and nothing is stored or
// rendered. One ending exactly on the limit is taken.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorHeaders, rawRequest, SERVER_START_TIMEOUT_MS, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;

// The start gets its own time-out, passed as the hook's second argument. The environment is set up
// first because the server is started with it.
beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
}, SERVER_START_TIMEOUT_MS);

// The server closes before the environment it ran in is restored. The optional calls cover a
// beforeAll that failed part-way, when one or both variables are still unset.
afterAll(async () => {
  await server?.close();
  env?.restore();
});

/**
 * Sends one request with the editor's headers and returns the status with the parsed JSON. An
 * undefined body is left out of the request, which the GET in stored relies on, and an empty reply
 * becomes {} so that assertions on json do not throw.
 */
async function call(method: string, target: string, body?: unknown) {
  const reply = await rawRequest(server.origin, target, {
    method,
    headers: editorHeaders(server.origin, { "content-type": "application/json" }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: reply.body ? (JSON.parse(reply.body) as Record<string, unknown>) : {} };
}

/**
 * One solid clip on one track, so the timeline's end is startFrame + durationInFrames. With the
 * default length of 30, a start of 5,200,000 ends at 5,200,030.
 */
const timeline = (fps: number, startFrame: number, durationInFrames = 30) => ({
  id: "tl_main",
  name: "Main",
  order: 0,
  fps,
  width: 160,
  height: 90,
  selectedId: null,
  items: [{ id: "far", kind: "solid", track: "V1", name: "far", startFrame, durationInFrames, color: "#224466" }],
});
/**
 * Passes durationInFrames on even when it is undefined, which makes the default of 30 in timeline
 * apply.
 */
const project = (fps: number, startFrame: number, durationInFrames?: number) => ({
  version: 3,
  timelines: [timeline(fps, startFrame, durationInFrames)],
  activeTimelineId: "tl_main",
  assets: [],
  mediaFolders: [],
});
const write = (id: string, value: unknown) =>
  call("POST", "/api/project-store/project-document/write", { operation: "project-document-write", key: `project:${id}`, value, expectedRevision: null });
/**
 * The colon of the key is percent-encoded here, so this reads the same project:id entry that write
 * stores.
 */
const stored = async (id: string) => (await call("GET", `/api/project-store/entry?key=project%3A${id}`)).json;

describe("the document write", () => {
  // The limit is 24 × 3600 × fps: 2,592,000 at 30 fps and 2,160,000 at 25 fps. In the 25 fps row
  // 2,159,971 + 30 gives 2,160,001, one frame too far. For 1e300 and Number.MAX_VALUE the end is a
  // finite double too large for 30 frames to change it, so the message prints it in exponent form.
  it.each<{ desc: string; fps: number; startFrame: number; durationInFrames?: number; endFrame: string; limit: string }>([
    { desc: "a clip at frame 1e300", fps: 30, startFrame: 1e300, endFrame: "1e+300", limit: "2592000 frames (24 hours at 30 fps)" },
    // Within 5,184,000 (24 hours at 60 fps), the old limit of every rate.
    { desc: "a clip at 5.2e6 frames at 30 fps", fps: 30, startFrame: 5.2e6, endFrame: "5200030", limit: "2592000 frames (24 hours at 30 fps)" },
    { desc: "a clip one frame past 24 hours at 25 fps", fps: 25, startFrame: 2_159_971, endFrame: "2160001", limit: "2160000 frames (24 hours at 25 fps)" },
    { desc: "a clip as long as the largest number", fps: 30, startFrame: 0, durationInFrames: Number.MAX_VALUE, endFrame: String(Number.MAX_VALUE), limit: "2592000 frames (24 hours at 30 fps)" },
  ])("refuses $desc with 400 naming the item and the limit, and stores nothing", async ({ fps, startFrame, durationInFrames, endFrame, limit }) => {
    const reply = await write("far1", project(fps, startFrame, durationInFrames));
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(`project document refused: timeline "Main": item "far" ends at frame ${endFrame}, past the limit of ${limit}`);
    // The rows share the id far1, so a row that did get stored would also fail the rows after it.
    expect(await stored("far1")).toEqual({ found: false });
  });

  // The end frame is exclusive: 2,591,970 + 30 is exactly 2,592,000, which equals the limit and
  // passes.
  it("takes a clip that ends on the last frame of 24 hours", async () => {
    const reply = await write("edge", project(30, 2_592_000 - 30));
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ accepted: true });
  });

  // Merge takes raw entries by key, a second way into the store. Its message starts with the
  // entry's key where the write says "project document".
  it("refuses a merge that would store such a document", async () => {
    const reply = await call("POST", "/api/project-store/merge", { entries: { "project:far2": project(30, 1e300) } });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('project:far2 refused: timeline "Main": item "far" ends at frame 1e+300, past the limit of 2592000 frames (24 hours at 30 fps)');
    expect(await stored("far2")).toEqual({ found: false });
  });
});

describe("renders", () => {
  // The renders give the bare reason, without the prefix that the store routes put before it.
  const refusal = 'timeline "Main": item "far" ends at frame 1e+300, past the limit of 2592000 frames (24 hours at 30 fps)';

  // The whole reply is compared, so a job id next to the error would fail the test.
  it("refuses an export job of such a timeline before any job starts", async () => {
    const reply = await call("POST", "/export/job", { state: timeline(30, 1e300), name: "far" });
    expect(reply).toEqual({ status: 400, json: { error: refusal } });
  });

  // The state sent along is within the limit (0 + 30) and the project's own copy of tl_main is
  // not, so this passes only if the project is checked as well as the state.
  it("refuses an export job of a project whose timeline runs past it", async () => {
    const reply = await call("POST", "/export/job", { state: timeline(30, 0), project: project(30, 5.2e6), timelineId: "tl_main" });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('timeline "Main": item "far" ends at frame 5200030, past the limit of 2592000 frames (24 hours at 30 fps)');
  });

  it("refuses a clip of such a timeline", async () => {
    const reply = await call("POST", "/render-clip", { state: timeline(30, 1e300), codec: "h264" });
    expect(reply).toEqual({ status: 400, json: { error: refusal } });
  });

  // Requested frames are checked apart from the timeline's length. In the first row frame 0 is
  // fine and the second entry is refused, so checking the first frame is not enough. At 24 fps the
  // limit is 24 × 86,400 = 2,073,600, and 2,073,601 is one past it. The last row asks for a valid
  // frame of a timeline that is itself too long.
  it.each<{ desc: string; state: unknown; frames: number[]; error: string }>([
    { desc: "a frame at 1e300", state: timeline(30, 0), frames: [0, 1e300], error: "frame 1e+300 is past the limit of 2592000 frames (24 hours at 30 fps)" },
    { desc: "a frame one past 24 hours at 24 fps", state: timeline(24, 0), frames: [2_073_601], error: "frame 2073601 is past the limit of 2073600 frames (24 hours at 24 fps)" },
    { desc: "a timeline past it", state: timeline(30, 1e300), frames: [0], error: refusal },
  ])("refuses a still of $desc", async ({ state, frames, error }) => {
    const reply = await call("POST", "/render-still", { state, frames });
    expect(reply).toEqual({ status: 400, json: { error } });
  });
});
