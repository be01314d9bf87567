/*
 * Checks how project store requests reach their backend and how a page keeps track of its claim on
 * a project. A request goes to the desktop bridge if one is offered and otherwise to HTTP, where
 * refusals become errors carrying the status. Claims are ordered by epoch, and a save may wait for
 * a claim that has not been registered yet.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  advanceBrowserProjectOwnership,
  configureProjectStoreTransport,
  pendingOwnershipWaits,
  registerBrowserProjectOwnership,
  requestProjectStore,
  waitForBrowserProjectOwnership,
} from "../../../src/persist/projectStoreTransport";

const sent: { url: string; init: RequestInit }[] = [];
function useHttp(reply: () => Response, bridge?: { projectStore: (r: unknown) => Promise<unknown> }) {
  // The list is shared by the tests and emptied in place, so a request from an earlier test cannot
  // be counted again.
  sent.length = 0;
  configureProjectStoreTransport({
    desktop: () => bridge,
    pageUrl: () => "http://127.0.0.1:5199/editor",
    fetch: async (input, init) => {
      sent.push({ url: String(input), init: init ?? {} });
      return reply();
    },
  });
}
// The transport is module-wide state, so leaving the fake in place would let it answer later
// tests.
afterEach(() => configureProjectStoreTransport(undefined));

describe("HTTP transport", () => {
  it("sends a set as a PUT with {key, value} and a delete with the key in the query", async () => {
    useHttp(() => Response.json({ ok: true }));
    await requestProjectStore({ operation: "set", key: "chat:p1", value: 1 });
    await requestProjectStore({ operation: "delete", key: "chat:p1" });
    expect(sent.map((s) => [s.init.method, s.url, s.init.body, s.init.cache])).toEqual([
      ["PUT", "http://127.0.0.1:5199/api/project-store/entry", JSON.stringify({ key: "chat:p1", value: 1 }), "no-store"],
      ["DELETE", "http://127.0.0.1:5199/api/project-store/entry?key=chat%3Ap1", undefined, "no-store"],
    ]);
  });

  it.each([
    { desc: "a JSON refusal", reply: () => Response.json({ error: "busy", code: "x" }, { status: 409 }), message: "busy", status: 409, code: "x" },
    { desc: "a bare 500", reply: () => new Response("oops", { status: 500 }), message: "project store request failed: 500", status: 500, code: undefined },
  ])("raises $desc with its status", async ({ reply, message, status, code }) => {
    useHttp(reply);
    await expect(requestProjectStore({ operation: "snapshot" })).rejects.toMatchObject({ message, status, code });
  });

  it("uses the desktop bridge when there is one, even on an HTTP page", async () => {
    useHttp(() => Response.json({}), { projectStore: async () => ({ via: "bridge" }) });
    expect(await requestProjectStore({ operation: "snapshot" })).toEqual({ via: "bridge" });
    expect(sent).toEqual([]);
  });
});

describe("browser ownership claims", () => {
  const claim = (epoch: number) => ({ projectId: "own1", ownerKind: "browser" as const, ownerId: "ed", epoch, baseRevision: "v3-a" });

  it("never lets an older save overwrite a newer registration", () => {
    registerBrowserProjectOwnership(claim(1));
    registerBrowserProjectOwnership(claim(2));
    // A save begun under epoch 1 may finish after epoch 2 was registered. Its revision is refused,
    // so the newer claim moves on from its own base.
    expect(advanceBrowserProjectOwnership(claim(1), "v3-b")).toBeUndefined();
    expect(advanceBrowserProjectOwnership(claim(2), "v3-b")).toMatchObject({ epoch: 2, baseRevision: "v3-b" });
  });

  it("completes a waiting save on registration, and a timed-out wait leaves no waiter", async () => {
    // The wait starts before the claim exists, and the limit of 10 seconds is far above what
    // registration needs, so it is the claim that ends it.
    const waiting = waitForBrowserProjectOwnership("own2", 10_000);
    registerBrowserProjectOwnership({ ...claim(1), projectId: "own2" });
    expect(await waiting).toMatchObject({ projectId: "own2" });
    expect(await waitForBrowserProjectOwnership("own3", 5)).toBeUndefined();
    // Zero covers both endings, the wait that was answered and the one that ran out after 5 ms.
    expect(pendingOwnershipWaits()).toBe(0);
  });
});
