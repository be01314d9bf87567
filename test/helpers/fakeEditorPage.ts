// A stand-in for the editor page on the bridge routes: an HTTP client with the
// page's headers (the launch credential included) and its registration
// capability. Also a manual bridge clock and a stored-project helper.
import http from "node:http";
import type { AgentToolSchema } from "../../src/agent/types";
import { revisionOf } from "../../src/editor/revision";
import { runProjectMigrations } from "../../src/persist/migrations";
import { setBridgeClock, type BridgeClock } from "../../server/external-agent/bridgeClock";
import { writeProjectDocument } from "../../server/storage/projectStore";
import { editorHeaders } from "./server";

/**
 * Lower case matters to `request`, which looks for exactly this key among the caller's headers.
 */
export const REGISTRATION_HEADER = "x-reelmason-editor-registration";

/** A small version 3 project document. */
export function projectDoc(name = "Fixture"): Record<string, unknown> {
  // A new object on each call, so a test may change its copy. `activeTimelineId` must name one of
  // the `timelines`.
  return {
    version: 3,
    name,
    timelines: [{ id: "tl1", name: "序列 1", order: 0, fps: 30, width: 1920, height: 1080, items: [], selectedId: null }],
    activeTimelineId: "tl1",
    assets: [],
    mediaFolders: [],
  };
}

/** Creates a project through the store's document write; answers its revision. */
export async function createStoredProject(projectId: string, doc: Record<string, unknown> = projectDoc()): Promise<string> {
  // The null `expectedRevision` stands for a project not stored yet. A refused write throws below,
  // so a test cannot go on without its project.
  const reply = await writeProjectDocument({ operation: "project-document-write", key: `project:${projectId}`, value: doc, expectedRevision: null });
  if (!reply.accepted) throw new Error(`project ${projectId} was not created`);
  // Taken from the migrated document, not from `doc` as given, since a migration may change the
  // content the revision is made from.
  return revisionOf(runProjectMigrations(doc)!.doc as object);
}

export interface PageReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  text: string;
}

export interface FakeEditorPageOptions {
  projectId: string;
  editorId: string;
  baseRevision: string;
  tools?: unknown[];
  /** A keep-alive agent, for many requests in a row. */
  agent?: http.Agent;
}

export const SAMPLE_TOOLS: AgentToolSchema[] = [
  { name: "edit_item", description: "Edits items", input_schema: { type: "object", properties: {} } },
  { name: "get_edit_session", input_schema: { type: "object" } },
];

/**
 * Call `register` first: later requests then carry the capability it kept. The identity fields can
 * be changed between requests, and each request reads them when it is made.
 */
export class FakeEditorPage {
  /**
   * Null until a registration is answered with 200. A later refusal or `unregister` does not clear
   * it, so requests go on sending the last one.
   */
  capability: string | null = null;
  ownershipEpoch: number | null = null;
  projectId: string;
  editorId: string;
  baseRevision: string;
  /**
   * Typed loosely so that a test can register malformed tools.
   */
  tools: unknown[];

  constructor(
    readonly origin: string,
    options: FakeEditorPageOptions,
  ) {
    this.projectId = options.projectId;
    this.editorId = options.editorId;
    this.baseRevision = options.baseRevision;
    this.tools = options.tools ?? SAMPLE_TOOLS;
    this.agent = options.agent;
  }

  private readonly agent: http.Agent | undefined;

  /** POST /register; keeps the capability and epoch of a 200. */
  async register(body: Record<string, unknown> = {}): Promise<PageReply> {
    // `body` is spread last and can replace any field: `register({ tools: [] })` sends an empty
    // list and leaves `this.tools` unchanged.
    const reply = await this.post("/register", {
      projectId: this.projectId,
      editorId: this.editorId,
      baseRevision: this.baseRevision,
      tools: this.tools,
      ...body,
    });
    if (reply.status === 200) {
      const answer = reply.body as { registrationCapability: string; ownershipEpoch: number };
      this.capability = answer.registrationCapability;
      this.ownershipEpoch = answer.ownershipEpoch;
    }
    return reply;
  }

  unregister(): Promise<PageReply> {
    return this.post("/unregister", { projectId: this.projectId, editorId: this.editorId });
  }

  /**
   * The default is read at each call, so a changed `baseRevision` counts from the next poll.
   */
  poll(baseRevision = this.baseRevision): Promise<PageReply> {
    const query = new URLSearchParams({ projectId: this.projectId, editorId: this.editorId, baseRevision });
    return this.request("GET", `/poll?${query}`);
  }

  cancellation(): Promise<PageReply> {
    const query = new URLSearchParams({ projectId: this.projectId, editorId: this.editorId });
    return this.request("GET", `/cancellation?${query}`);
  }

  result(body: Record<string, unknown>): Promise<PageReply> {
    return this.post("/result", body);
  }

  post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<PageReply> {
    // A string goes out as it is, which lets a test post broken JSON; anything else is serialized.
    return this.request("POST", path, typeof body === "string" ? body : JSON.stringify(body), {
      "content-type": "application/json",
      ...headers,
    });
  }

  /** A request under "/api/external-agent" with the page's headers. */
  request(method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<PageReply> {
    const all: Record<string, string> = { ...editorHeaders(this.origin), ...headers };
    // A capability given by the caller stays, even an empty one, so a test can send a wrong value
    // after registering.
    if (this.capability && !(REGISTRATION_HEADER in headers)) all[REGISTRATION_HEADER] = this.capability;
    return sendRequest(this.origin, `/api/external-agent${path}`, method, all, body, this.agent);
  }
}

export function sendRequest(
  origin: string,
  target: string,
  method: string,
  headers: Record<string, string>,
  body?: string | Buffer,
  agent?: http.Agent,
): Promise<PageReply> {
  const url = new URL(origin);
  // Resolves for every HTTP status, so refusals are checked through `status`; only transport
  // errors reject.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method, path: target, headers, agent: agent ?? false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // Decoded only once joined, because a character of several bytes may be split between
          // chunks.
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = undefined;
          try {
            parsed = text === "" ? undefined : JSON.parse(text);
          } catch {
            // A body that is not JSON is given as its text; an empty one as undefined.
            parsed = text;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed, text });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A bridge clock that moves only when told; timers fire in due order. */
export class ManualClock implements BridgeClock {
  private time: number;
  /**
   * A Map keeps insertion order, which settles ties between timers due at the same time.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    // A negative delay counts as 0. Even then the callback waits for the next `advance`;
    // `advance(0)` is enough.
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing each due timer at its own time, letting I/O run between. */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, since `time` moves with each timer. From 1000, `advance(50)` with
    // timers due at 1030 and 1010 fires at 1010, then 1030, and ends at 1050.
    const end = this.time + ms;
    for (;;) {
      // Lets code woken by the last callback set or clear timers before the next is chosen. A 10
      // ms timer that rearms itself thus fires three times in `advance(30)`.
      await settle();
      let next: [number, { at: number; callback: () => void }] | undefined;
      // The strict comparison keeps the earlier-set timer when two are due together.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      // Removed before its callback runs, so `pendingTimers` no longer counts it there.
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
    }
    this.time = end;
    await settle();
  }

  install(): () => void {
    // The returned function sets the bridge clock to null, so call it when the test ends.
    setBridgeClock(this);
    return () => setBridgeClock(null);
  }
}

/** Lets pending promise callbacks and socket I/O run. */
export async function settle(rounds = 5): Promise<void> {
  // Each setImmediate passes once through the event loop. Work that needs more turns than `rounds`
  // is still unfinished afterwards.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (in real time, briefly) until `test` holds. */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The test runs at least once, and the limit is checked only after it answers false; a test that
  // never settles is not cut off. A ManualClock has no effect here.
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
