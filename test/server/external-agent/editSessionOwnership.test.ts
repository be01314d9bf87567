/*
 * Tests the edit-session ownership registry on its own, with hand-built call records in place of a
 * broker. finishApplied takes a call and the page's answer: for a begin it records the owner, for
 * a listing it returns entries extended with ownership fields. A recovery needs an orphaned
 * session, so tests disconnect the owner first, then reserve, then finish or release with a call
 * record. The binding, meaning project, editor, revision and epoch, decides whether an owner still
 * holds its session.
 */
import { describe, expect, it } from "vitest";
import { EditSessionOwnershipRegistry, type EditSessionCallView } from "../../../server/external-agent/editSessionOwnership";

const B1 = { projectId: "p1", editorInstanceId: "ed", baseRevision: "r1", ownershipEpoch: 1 };
/**
 * The default id depends only on the name, so two calls of one name share it. Tests in which
 * several recoveries compete pass distinct ids.
 */
const call = (name: string, args: Record<string, unknown> = {}, ownerId = "mcp-1", binding = B1, id = `${name}-call`): EditSessionCallView => ({
  id,
  ownerId,
  binding,
  name,
  arguments: args,
});
const NOT_OWNED = "The requested edit session does not belong to this MCP transport and editor binding.";

/**
 * Ownership comes from the begin's answer, not its arguments: the session belongs to mcp-1 under
 * B1 once the result names its id.
 */
function withSession(id = "es1") {
  const registry = new EditSessionOwnershipRegistry();
  registry.finishApplied(call("begin_edit_session"), { editSessionId: id });
  return registry;
}

describe("ownership across binding changes", () => {
  it("a new epoch at the same revision is adopted by requireOwned; a new revision is refused", () => {
    const registry = withSession();
    const newEpoch = { ...B1, ownershipEpoch: 2 };
    // owns only compares, so the new epoch fails here. requireOwned on the next line accepts the
    // padded id and moves the stored binding to epoch 2, which is why the same question then gives
    // true.
    expect(registry.owns("mcp-1", newEpoch, "es1")).toBe(false);
    registry.requireOwned("mcp-1", newEpoch, " es1 ");
    expect(registry.owns("mcp-1", newEpoch, "es1")).toBe(true);
    expect(() => registry.requireOwned("mcp-1", { ...newEpoch, baseRevision: "r2" }, "es1")).toThrow(NOT_OWNED);
    expect(() => registry.requireOwned("mcp-2", newEpoch, "es1")).toThrow(NOT_OWNED);
  });

  it("a rebinding keeps sessions at the same revision and orphans the others", () => {
    const registry = withSession("es1");
    registry.finishApplied(call("begin_edit_session", {}, "mcp-1", { ...B1, baseRevision: "r0" }), { editSessionId: "es0" });
    // es1 was begun at r1 and follows to epoch 5. es0 was begun at r0, which differs from r1, so
    // it loses its owner.
    registry.orphanStaleOwnedSessions("mcp-1", { ...B1, ownershipEpoch: 5 });
    expect(registry.owns("mcp-1", { ...B1, ownershipEpoch: 5 }, "es1")).toBe(true);
    const listed = registry.finishApplied(call("list_edit_sessions"), [{ editSessionId: "es0", status: "drafting" }]) as Record<string, unknown>[];
    expect(listed[0]).toMatchObject({ orphaned: true, ownerOnline: false });
  });
});

describe("begin and recover results", () => {
  it("refuses a begin answered with a stale session", () => {
    const registry = new EditSessionOwnershipRegistry();
    expect(() => registry.finishApplied(call("begin_edit_session"), { editSessionId: "es1", stale: true })).toThrow(
      "The active edit session is stale. Call list_edit_sessions before recovery or discard.",
    );
    // The refused begin must not leave mcp-1 recorded as owner.
    expect(registry.owns("mcp-1", B1, "es1")).toBe(false);
  });

  it("refuses a begin answered with a session under recovery, and one another transport owns", () => {
    const registry = withSession("es1");
    registry.disconnectOwner("mcp-1");
    // The reservation works only because mcp-1 was disconnected first. It is still open when
    // mcp-3's begin is answered with the same session.
    registry.reserveRecovery(call("recover_edit_session", { editSessionId: "es1", action: "resume" }, "mcp-2"));
    expect(() => registry.finishApplied(call("begin_edit_session", {}, "mcp-3"), { editSessionId: "es1" })).toThrow(
      "The active edit session is already being recovered by another MCP transport.",
    );
    const owned = withSession("es2");
    expect(() => owned.finishApplied(call("begin_edit_session", {}, "mcp-2"), { editSessionId: "es2" })).toThrow(NOT_OWNED);
  });

  it("a resume that names another session records no owner; a discard forgets the id", () => {
    const registry = withSession("es1");
    registry.disconnectOwner("mcp-1");
    const resume = call("recover_edit_session", { editSessionId: "es1", action: "resume" }, "mcp-2");
    registry.reserveRecovery(resume);
    // The answer names "other" although es1 was requested, so mcp-2 gains nothing. The finish
    // still ends the reservation, as the discard below can reserve es1 under a different call id.
    registry.finishApplied(resume, { editSessionId: "other" });
    expect(registry.owns("mcp-2", B1, "es1")).toBe(false);
    const discard = call("recover_edit_session", { editSessionId: "es1", action: "discard" }, "mcp-2", B1, "d1");
    registry.reserveRecovery(discard);
    registry.finishApplied(discard, { ok: true });
    // After the discard the registry no longer knows es1, and an unknown id gets the same refusal
    // as one that is not orphaned.
    expect(() => registry.reserveRecovery(call("recover_edit_session", { editSessionId: "es1" }, "mcp-2", B1, "d2"))).toThrow(
      "Only an orphaned edit session can be recovered.",
    );
  });

  it("a release by another call leaves the reservation in place", () => {
    const registry = withSession("es1");
    registry.disconnectOwner("mcp-1");
    registry.reserveRecovery(call("recover_edit_session", { editSessionId: "es1" }, "mcp-2", B1, "c1"));
    // Call c2 from mcp-3 does not hold the reservation; c1 from mcp-2 does. If this release took
    // effect, c3 would succeed below.
    registry.releaseRecovery(call("recover_edit_session", { editSessionId: "es1" }, "mcp-3", B1, "c2"));
    expect(() => registry.reserveRecovery(call("recover_edit_session", { editSessionId: "es1" }, "mcp-3", B1, "c3"))).toThrow(
      "Edit session es1 is already being recovered by another MCP transport.",
    );
  });
});

describe("listing projection", () => {
  it("passes a non-list unchanged and projects an entry without id under the empty id", () => {
    const registry = new EditSessionOwnershipRegistry();
    const value = { sessions: [] };
    // toBe checks identity: a value that is not an array comes back as the same object, not a
    // copy.
    expect(registry.finishApplied(call("list_edit_sessions"), value)).toBe(value);
    const [entry] = registry.finishApplied(call("list_edit_sessions"), [{ status: "drafting" }]) as Record<string, unknown>[];
    // Without an id no owner can be found, so a drafting entry counts as orphaned and offers both
    // actions.
    expect(entry).toEqual({ status: "drafting", ownerOnline: false, orphaned: true, recoveryPending: false, recoveryActions: ["resume", "discard"], ownedByCurrentTransport: false });
  });

  it("marks the listing transport's own session", () => {
    const registry = withSession("es1");
    const [own] = registry.finishApplied(call("list_edit_sessions"), [{ editSessionId: "es1", status: "drafting" }]) as Record<string, unknown>[];
    expect(own).toMatchObject({ ownerOnline: true, orphaned: false, recoveryActions: [], ownedByCurrentTransport: true });
  });
});
