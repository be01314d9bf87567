/*
 * Exercises the key-value functions in a main process without and with a backend, and in a page
 * whose store is reachable, refusing or offline. Page tests go through usePage, which points the
 * transport at a live test server and supplies a fake IndexedDB as the local mirror. The shared
 * fetchMode changes the network under a running page, while storeSet and storeGet talk to the
 * server directly. One server serves the whole run, so tests use ids of their own. The first
 * key-value call after configuring runs the start-up sync, so the mode in force at that moment
 * decides how the page starts.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256HexOfText, sortedKeyJson } from "../../../shared/portableDigest";
import { activateOfflineAgentRuntimeBackend } from "../../../server/external-agent/agentRuntimeBackend";
import {
  browserProjectOwnership,
  configureProjectStoreTransport,
  registerBrowserProjectOwnership,
} from "../../../src/persist/projectStoreTransport";
import {
  MIGRATION_KEY,
  configureSharedKvHost,
  kvDel,
  kvGet,
  kvGetFresh,
  kvSet,
  kvUpdateAgentRunLease,
  kvWriteAgentRuntime,
  localGet,
  pendingKeys,
} from "../../../src/persist/sharedKv";
import {
  editorHeaders,
  startTestServer,
  useTempEnvironment,
  type TempEnvironment,
  type TestServer,
} from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;

// The environment has to exist before the server starts, since the server is started from it.
beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
});
// Teardown runs in reverse: the transport stops pointing at the server, then the server closes,
// and the environment it ran in is restored last.
afterAll(async () => {
  configureProjectStoreTransport(undefined);
  await server.close();
  env.restore();
});

type FetchMode = "editor" | "no-credential" | "offline";
/**
 * Read at the time of each page request, so a test can start a page online and change this
 * afterwards without configuring the transport again.
 */
let fetchMode: FetchMode = "editor";
/**
 * Emptied in place through its length. Offline attempts are counted too, because the entry is
 * pushed before the mode is checked.
 */
const requests: string[] = [];

/**
 * Acts as a page load: back to the editor mode, an empty request log and a newly configured
 * transport and host. Without an indexedDB option the mirror starts empty; passing the same
 * factory to two calls is how a test reloads a page that keeps its local data.
 */
function usePage(options: { indexedDB?: IDBFactory; now?: () => number } = {}) {
  fetchMode = "editor";
  requests.length = 0;
  // The host header is split off because fetch sets it from the URL.
  const { host: _host, ...headers } = editorHeaders(server.origin);
  configureProjectStoreTransport({
    desktop: () => undefined,
    pageUrl: () => `${server.origin}/editor`,
    fetch: async (input, init) => {
      // Logs method and path without the origin, so a PUT to the origin plus "/api/x" becomes "PUT
      // /api/x". A call without a method counts as GET, as in fetch itself.
      requests.push(`${init?.method ?? "GET"} ${String(input).slice(server.origin.length)}`);
      // A TypeError is what fetch raises on a network failure, which keeps this case distinct from
      // a server that answers with a refusal.
      if (fetchMode === "offline") throw new TypeError("fetch failed");
      // Without the credential the request still carries its origin and the same-origin mark, so
      // what it lacks is the rest of the editor's headers.
      const extra = fetchMode === "editor" ? headers : { origin: headers.origin, "sec-fetch-site": "same-origin" };
      // The extra headers are spread last and win over a header of the same name set by the
      // caller.
      return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...extra } });
    },
  });
  configureSharedKvHost({ indexedDB: options.indexedDB ?? new IDBFactory(), now: options.now });
}

/** Writes straight to the store as another editor would. */
async function storeSet(key: string, value: unknown) {
  const { host: _host, ...headers } = editorHeaders(server.origin);
  const reply = await fetch(`${server.origin}/api/project-store/entry`, {
    method: "PUT",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({ key, value }),
  });
  // Checked here so that a failed setup write shows up at once and not as a puzzling result later
  // in the test.
  expect(reply.status).toBe(200);
}
/**
 * Uses the global fetch and its own headers, so it works while the page is offline and adds
 * nothing to the request log. The key is encoded because it travels in the query string.
 */
async function storeGet(key: string) {
  const { host: _host, ...headers } = editorHeaders(server.origin);
  const reply = await fetch(`${server.origin}/api/project-store/entry?key=${encodeURIComponent(key)}`, { headers });
  return (await reply.json()) as { found: boolean; value?: unknown };
}

describe("main process before a backend is installed", () => {
  beforeEach(() => {
    // With neither a desktop bridge nor a page URL, the module takes itself to be in the main
    // process. No IndexedDB is supplied either, which leaves memory as the place for entries.
    configureProjectStoreTransport({ desktop: () => undefined, pageUrl: () => undefined, fetch });
    configureSharedKvHost({});
  });

  it("keeps entries in memory and manages no leases", async () => {
    await kvSet("chat:m1", { messages: [1] });
    expect(await kvGet("chat:m1")).toEqual({ messages: [1] });
    expect(
      await kvUpdateAgentRunLease({ operation: "agent-run-lease", key: "agent-runtime:m1", runId: "r", action: "check", ownerInstanceId: "A" }),
    ).toBeUndefined();
    const value = { anything: true };
    // Nothing was stored under this key and the expected revision is 9, yet the write is accepted
    // and the value comes back as given: no revision is compared in this mode.
    expect(await kvWriteAgentRuntime({ operation: "agent-runtime-write", key: "agent-runtime:m1", expectedRevision: 9, value })).toEqual({
      accepted: true,
      found: true,
      value,
    });
  });
});

describe("server mode in the page", () => {
  beforeEach(() => usePage());

  it("writes through to the store and reads it back", async () => {
    await kvSet("chat:s1", { messages: ["hi"] });
    expect((await storeGet("chat:s1")).value).toEqual({ messages: ["hi"] });
    expect(await kvGet("chat:s1")).toEqual({ messages: ["hi"] });
  });

  it("answers a refused set with the read-only message and changes nothing", async () => {
    // Lets the start-up sync finish while the store still answers, so the later mode change
    // affects the write alone.
    await kvGet("projects");
    fetchMode = "no-credential";
    await expect(kvSet("chat:s2", { messages: [] })).rejects.toThrow("共享工程库只读（编辑器会话失效），修改未同步");
    // A refusal is not treated like a lost connection: the value is neither queued for a later
    // sync nor kept in the mirror.
    expect(pendingKeys()).toEqual([]);
    expect(await localGet("chat:s2")).toBeUndefined();
  });

  it("falls back to the mirror on a network error and marks the key pending", async () => {
    await kvGet("projects");
    fetchMode = "offline";
    await kvSet("chat:s3", { messages: ["offline"] });
    // The set resolves although the store was not reached. The pending mark is what tells a later
    // sync that the mirror holds a change the store lacks.
    expect(pendingKeys()).toEqual(["chat:s3"]);
    expect(await localGet("chat:s3")).toEqual({ messages: ["offline"] });
    expect(await localGet(MIGRATION_KEY)).toBeUndefined();
  });

  it("reads a fresh entry once within two seconds, again after a local write, and generation keys always", async () => {
    await kvGet("projects");
    // Drops the requests made by the start-up sync, so the counts below cover the fresh reads
    // alone. No clock is passed in, so the two reads share one request by really running within
    // two seconds.
    requests.length = 0;
    await kvGetFresh("chat:f1");
    await kvGetFresh("chat:f1");
    expect(requests).toHaveLength(1);
    await kvSet("chat:f1", { messages: [] });
    requests.length = 0;
    await kvGetFresh("chat:f1");
    await kvGetFresh("agent-session-generation:f1");
    await kvGetFresh("agent-session-generation:f1");
    // One request for the chat, whose cached answer the local write made void, plus two for the
    // generation key, which is fetched again on both reads.
    expect(requests).toHaveLength(3);
  });

  it("creates a project through the compare-and-swap and refuses a conflicting save by another claim", async () => {
    await kvSet("project:c1", { items: [], fps: 30 });
    const stored = await storeGet("project:c1");
    // The document was saved without a version and is stored with version 3, so the create path
    // completes it.
    expect(stored.value).toMatchObject({ version: 3 });
    // The mirror holds the document now and no claim is registered: an owner must exist.
    registerBrowserProjectOwnership({ projectId: "c1", ownerKind: "browser", ownerId: "ed1", epoch: 1, baseRevision: "v3-x" });
    // The claim's owner and base revision are made up here, so even a save of the same content has
    // to be refused.
    await expect(kvSet("project:c1", { items: [], fps: 30 })).rejects.toThrow("工程已被其他编辑器更新，请手动刷新页面后重试");
  });
});

describe("an accepted save under another epoch", () => {
  // The claim is at epoch 1 and the reply reports epoch 2. The accepted flag alone is therefore
  // not enough: the epoch must match before anything local is changed.
  it("fails without advancing the claim or touching the mirror", async () => {
    // A store that answers the save as taken, but by a newer registration.
    configureProjectStoreTransport({
      desktop: () => undefined,
      pageUrl: () => "http://127.0.0.1:1/editor",
      fetch: async (input) => {
        const url = String(input);
        if (url.endsWith("/project-document/write")) {
          return Response.json({ accepted: true, found: true, value: { by: "store" }, currentRevision: "v3-new", ownershipEpoch: 2 });
        }
        // An empty merge result and a not-found answer let the calls around the save complete
        // without bringing in any data.
        if (url.endsWith("/merge")) return Response.json({ version: 1, entries: {} });
        return Response.json({ found: false });
      },
    });
    configureSharedKvHost({ indexedDB: new IDBFactory() });
    registerBrowserProjectOwnership({ projectId: "e1", ownerKind: "browser", ownerId: "ed1", epoch: 1, baseRevision: "v3-old" });
    await expect(kvSet("project:e1", { items: [], fps: 30 })).rejects.toThrow("project ownership epoch changed during save");
    // The reply offered v3-new. Taking it over would let this claim continue on a revision that
    // belongs to another registration.
    expect(browserProjectOwnership("e1")?.baseRevision).toBe("v3-old");
    expect(await localGet("project:e1")).toBeUndefined();
  });
});

describe("backend mode in the main process", () => {
  // The host is the same as in the suite without a backend; the activation is the difference, and
  // it makes writes reach the store that storeGet reads.
  beforeEach(() => {
    configureProjectStoreTransport({ desktop: () => undefined, pageUrl: () => undefined, fetch });
    configureSharedKvHost({});
    activateOfflineAgentRuntimeBackend();
  });

  it("reads and writes the store itself, deleting a project document without refusal", async () => {
    expect(await kvGet("chat:b-none")).toBeUndefined();
    await kvSet("project:b1", { version: 3, name: "agent", timelines: [], assets: [], mediaFolders: [] });
    expect((await storeGet("project:b1")).found).toBe(true);
    await kvDel("project:b1");
    expect((await storeGet("project:b1")).found).toBe(false);
    expect(pendingKeys()).toEqual([]);
  });

  it("refuses to overwrite a document whose browser editor holds the lease", async () => {
    const pageDoc = { version: 3, name: "page", timelines: [], assets: [], mediaFolders: [] };
    // storeDocument also writes an ownership record whose lease ends a minute ahead, so the lease
    // is live when the save arrives.
    await storeDocument("b2", pageDoc);
    await expect(kvSet("project:b2", { ...pageDoc, name: "agent" })).rejects.toMatchObject({ status: 409 });
    // Confirms that the refusal came before the write: the name is still "page".
    expect((await storeGet("project:b2")).value).toEqual(pageDoc);
  });

  it("refuses to delete a document whose browser editor holds the lease", async () => {
    const pageDoc = { version: 3, name: "page", timelines: [], assets: [], mediaFolders: [] };
    await storeDocument("b3", pageDoc);
    await expect(kvDel("project:b3")).rejects.toMatchObject({ status: 409, message: "project document is owned by an active browser editor" });
    expect((await storeGet("project:b3")).value).toEqual(pageDoc);
  });

  // The id would be "a:b", and the colon makes it invalid. Refusing at the write avoids an entry
  // that could not be removed afterwards.
  it("refuses a project key no delete could remove", async () => {
    await expect(kvSet("project:a:b", { version: 3 })).rejects.toThrow("invalid project id");
    expect((await storeGet("project:a:b")).found).toBe(false);
  });
});

describe("local mode in the page", () => {
  it("refuses to delete a project document while the store is out of reach", async () => {
    usePage();
    fetchMode = "offline";
    // This first call runs the start-up sync against an unreachable store and leaves the page in
    // local mode.
    await kvGet("chat:l1");
    await expect(kvDel("project:l1")).rejects.toThrow("共享工程数据库暂时不可用，工程未删除");
    // A chat can be deleted locally in the same state, so the refusal above is specific to project
    // documents.
    await kvDel("chat:l1");
  });
});

describe("start-up sync", () => {
  it("keeps a diverged offline document as a recovered project and clears its pending mark", async () => {
    // Shared by the usePage calls below, so what was written offline survives the reload.
    const mirror = new IDBFactory();
    const storeDoc = { version: 3, name: "theirs", timelines: [], assets: [], mediaFolders: [] };
    await storeSet("thumb:o1", "x");
    // The offline page's session: a project and its index row, written while the store was unreachable.
    usePage({ indexedDB: mirror });
    fetchMode = "offline";
    await kvSet("projects", [{ id: "o1", name: "Cut", updatedAt: 1 }]);
    const offline = { items: [{ id: "mine" }], fps: 30 };
    await kvSet("project:o1", offline);
    // Sorted so that the order of marking does not matter; "project:o1" comes first because a
    // colon sorts before the letter s.
    expect(pendingKeys().sort()).toEqual(["project:o1", "projects"]);

    // Meanwhile another editor owns and changed the project in the store.
    await storeDocument("o1", storeDoc);

    // Reload: the sync runs at the first operation.
    usePage({ indexedDB: mirror });
    const index = (await kvGet("projects")) as { id: string; name: string }[];
    // The id is a digest of the key and the offline document with sorted keys. The same content
    // gives the same id, which is how a repeated sync can recognise its earlier copy.
    const recoveredId = `recovered_${await sha256HexOfText(sortedKeyJson(["project:o1", offline]))}`;
    expect(index.find((row) => row.id === recoveredId)).toMatchObject({ name: "[Recovered offline] Cut" });
    // The copy holds the offline document as it was written, without a version being added.
    expect((await storeGet(`project:${recoveredId}`)).value).toEqual(offline);
    expect(pendingKeys()).not.toContain("project:o1");
    expect(await kvGet("project:o1")).toMatchObject({ name: "theirs" });

    // A second sync with the same offline document finds the copy and makes no other.
    await kvSet("chat:o1", { messages: [] });
    usePage({ indexedDB: mirror });
    const again = (await kvGet("projects")) as { id: string }[];
    // Counts by prefix and not by the known id, so a second copy under a different id would fail
    // the test as well.
    expect(again.filter((row) => row.id.startsWith("recovered_"))).toHaveLength(1);
  });

  it("keeps an offline chat the store refused pending and local", async () => {
    const mirror = new IDBFactory();
    await storeSet("projects", []);
    await storeDocument("o2", { version: 3, timelines: [], assets: [], mediaFolders: [] });
    await storeSet("projects", [{ id: "o2", name: "B", updatedAt: 5000 }]);
    await storeSet("chat:o2", { messages: ["theirs"] });
    usePage({ indexedDB: mirror });
    fetchMode = "offline";
    await kvSet("chat:o2", { messages: ["mine"] });
    usePage({ indexedDB: mirror });
    // The store is reachable again and holds "theirs", but the local value is returned while its
    // key is still pending, so the user's offline text stays visible.
    expect(await kvGet("chat:o2")).toEqual({ messages: ["mine"] });
    expect(pendingKeys()).toContain("chat:o2");
    expect((await storeGet("chat:o2")).value).toEqual({ messages: ["theirs"] });
  });

  it("ends in local mode when the store is unreachable at start", async () => {
    usePage();
    fetchMode = "offline";
    await kvGet("chat:x");
    expect(await localGet(MIGRATION_KEY)).toBeUndefined();
  });
});

/** Stores a document as the page's compare-and-swap would, with an index row and an ownership record. */
async function storeDocument(id: string, doc: unknown) {
  // Loaded when the helper is called, after the temporary environment has been set up, and not
  // together with the imports at the top.
  const { withSerializedProjectStore } = await import("../../../server/storage/projectStore");
  await withSerializedProjectStore(async (store) => {
    await store.writeEntryExact(`project:${id}`, doc);
    // The owner is "other", which no page in these tests claims to be, and the lease runs for 60
    // seconds from now. A save or delete by someone else within that time meets a live lease.
    await store.writeEntryExact(`project-edit-ownership:${id}`, {
      version: 1,
      projectId: id,
      ownerKind: "browser",
      ownerId: "other",
      epoch: 1,
      baseRevision: "v3-1",
      leaseExpiresAt: Date.now() + 60_000,
      updatedAt: Date.now(),
    });
  });
}
