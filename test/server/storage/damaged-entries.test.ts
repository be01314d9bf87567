// A stored project that cannot be used (its text is not JSON, or a later
// build wrote it) is named by its key wherever it is asked for, stays byte
// for byte as it lies, and never stops the other projects or a new one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireDatabase } from "../../../server/storage/sqliteStore";
import { connectMcp, startMcpTestServer, type McpTestClient, type McpTestServer } from "../../helpers/mcpHarness";
import { editorHeaders, rawRequest } from "../../helpers/server";

let server: McpTestServer;
/**
 * The server is shared by all cases, so each test's connections are collected here and closed
 * after it, even when an assertion fails halfway.
 */
const clients: McpTestClient[] = [];

beforeAll(async () => {
  server = await startMcpTestServer();
});
afterEach(async () => {
  while (clients.length > 0) await clients.pop()!.close();
});
afterAll(async () => {
  await server.close();
});

async function client(): Promise<McpTestClient> {
  const created = await connectMcp(server);
  clients.push(created);
  return created;
}

/**
 * Reads the raw column text without parsing it, which is what makes a byte-for-byte comparison
 * possible, even for text that isn't JSON.
 */
const rowText = (key: string) => (requireDatabase().prepare("SELECT v FROM kv WHERE k = ?").get(key) as { v: string } | undefined)?.v;
/**
 * An UPDATE changes an existing row only, so the project has to be created through the server
 * before its row can be damaged.
 */
const putRow = (key: string, text: string) => requireDatabase().prepare("UPDATE kv SET v = ? WHERE k = ?").run(text, key);

const storeRequest = (method: string, target: string, body?: unknown) =>
  rawRequest(server.origin, `/api/project-store${target}`, {
    method,
    headers: editorHeaders(server.origin, body === undefined ? {} : { "content-type": "application/json" }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });

// Each case turns a sound document's text into a damaged one, gives the message expected for that
// project id, and says whether a plain read of the entry still works.
describe.each([
  {
    damage: "a document whose text is cut short",
    // Half of a serialized object lacks its closing brace, so parsing is bound to fail.
    text: (whole: string) => whole.slice(0, Math.floor(whole.length / 2)),
    reason: (id: string) => new RegExp(`^project ${id} cannot be read: .*JSON`),
    readable: false,
  },
  {
    damage: "a document a later build wrote",
    // Stays valid JSON with everything but the version unchanged, so only the version check can
    // object to it.
    text: (whole: string) => JSON.stringify({ ...JSON.parse(whole), version: 12 }),
    reason: (id: string) => new RegExp(`^project ${id} was made by a newer Reelmason \\(schema 12, this build reads 7\\)`),
    // Reading it is harmless; only writes over it are refused.
    readable: true,
  },
])("$damage", ({ text, reason, readable }) => {
  it("is named by its key, left as it lies, and every other project and a new one keep working", async () => {
    const mcp = await client();
    const create = async (name: string) => {
      const created = await mcp.call("create_project", { name });
      expect(created.isError, JSON.stringify(created.structuredContent)).toBeFalsy();
      return created.structuredContent.id as string;
    };
    const damaged = await create("damaged");
    const sound = await create("sound");
    const key = `project:${damaged}`;
    // Kept until the last assertion, which compares the row with exactly this text.
    const stored = text(rowText(key)!);
    putRow(key, stored);

    // Creating and listing read the index, never every document.
    const fresh = await create("made after the damage");
    const listed = (await mcp.call("list_projects")).structuredContent;
    expect(JSON.stringify(listed)).toContain(fresh);
    expect(JSON.stringify(listed)).toContain(damaged);

    const entry = await storeRequest("GET", `/entry?key=${encodeURIComponent(key)}`);
    if (readable) {
      expect(entry.status).toBe(200);
      expect(JSON.parse(entry.body)).toEqual({ found: true, value: JSON.parse(stored) });
    } else {
      // The unparsable entry is answered with a conflict that names the project, while the sound
      // project's entry is still served just below.
      expect(entry.status).toBe(409);
      expect(JSON.parse(entry.body).error).toMatch(reason(damaged));
    }
    expect((await storeRequest("GET", `/entry?key=${encodeURIComponent(`project:${sound}`)}`)).status).toBe(200);

    const snapshot = await storeRequest("GET", "/");
    // One damaged row must not fail the snapshot of the whole store, and the project made after
    // the damage has to be in it.
    expect(snapshot.status).toBe(200);
    const entries = JSON.parse(snapshot.body).entries as Record<string, unknown>;
    expect(entries).toHaveProperty(`project:${fresh}`);
    // A merge carrying another copy of the project writes nothing over it.
    const merged = await storeRequest("POST", "/merge", { entries: { [key]: entries[`project:${sound}`] } });
    expect(merged.status).toBe(200);

    const bound = await client();
    const refused = await bound.call("target_project", { projectId: damaged });
    expect(refused.isError).toBe(true);
    expect(String(refused.structuredContent.message)).toMatch(reason(damaged));
    // The same connection is used after the refusal, which shows that a failed attempt to target a
    // project doesn't block the next one.
    expect((await bound.call("target_project", { projectId: sound })).structuredContent).toMatchObject({ ok: true });

    // Comes last so that it covers the reads, the merge and the refused targeting together.
    expect(rowText(key)).toBe(stored);
  });
});
