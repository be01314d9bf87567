// Which MCP transport owns which edit session of a browser editor, which
// sessions lost their owner, and which orphan one transport is recovering.
// Memory only; every operation completes in one step on the event loop.
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import { copyEditorBinding, sameEditorBinding, sameEditorIdentity, type EditorBinding } from "./editorBinding";
import { isRecord } from "../../shared/records";

export interface EditSessionOwner {
  ownerId: string;
  binding: EditorBinding;
}

/**
 * Marks an orphan as taken by one in-flight recover_edit_session call. callId ties the claim to
 * that call, so releaseRecovery from a different call leaves it standing.
 */
export interface RecoveryClaim {
  callId: string;
  ownerId: string;
  binding: EditorBinding;
}

/** What this registry reads of a broker call. */
export interface EditSessionCallView {
  id: string;
  ownerId: string;
  binding: EditorBinding;
  name: string;
  arguments: Record<string, unknown>;
}

export const NOT_OWNED_MESSAGE = "The requested edit session does not belong to this MCP transport and editor binding.";
const STALE_ACTIVE = "The active edit session is stale. Call list_edit_sessions before recovery or discard.";
// A page that offers no session listing leaves the recovery to the editor itself.
const STALE_ACTIVE_IN_EDITOR =
  "The active edit session is stale, and this MCP session's tools cannot recover or discard it; ask the user to resolve it in the Reelmason editor.";

function rejected(message: string): ExternalEditSessionOutcomeError {
  return new ExternalEditSessionOutcomeError("rejected", message);
}

function trimmedId(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * An absent, non-string or blank id comes back as the empty string, which callers treat as no id
 * given.
 */
function requestedId(call: EditSessionCallView): string {
  return trimmedId(call.arguments?.editSessionId);
}

function resultId(value: unknown): string {
  return isRecord(value) ? trimmedId(value.editSessionId) : "";
}

export class EditSessionOwnershipRegistry {
  /**
   * An id sits in at most one of owners and orphans: setOwner clears the orphan entry, and losing
   * an owner moves the id across.
   */
  private readonly owners = new Map<string, EditSessionOwner>();
  private readonly orphans = new Map<string, EditorBinding>();
  /**
   * A claim sits on top of an orphan entry and does not replace it, so a failed recovery leaves
   * the session recoverable.
   */
  private readonly recoveryClaims = new Map<string, RecoveryClaim>();

  /** `hasTool`: whether the browser sessions' tool list holds a tool, so refusals name only those. */
  constructor(private readonly hasTool: (name: string) => boolean = () => true) {}

  /**
   * Strict check that changes nothing: the page, revision and ownership epoch must all equal the
   * recorded ones. requireOwned is the variant that tolerates a moved epoch.
   */
  owns(ownerId: string, binding: EditorBinding, editSessionId: unknown): boolean {
    if (typeof editSessionId !== "string") return false;
    const owner = this.owners.get(editSessionId.trim());
    return owner !== undefined && owner.ownerId === ownerId && sameEditorBinding(owner.binding, binding);
  }

  /**
   * Passes for the recorded owner and may update its record. With the same page and revision but
   * epoch 3 now 4, the stored binding is replaced and the call proceeds; with a different revision
   * it throws and the record stays as it was.
   */
  requireOwned(ownerId: string, binding: EditorBinding, editSessionId: unknown): void {
    if (this.owns(ownerId, binding, editSessionId)) return;
    const id = trimmedId(editSessionId);
    const owner = this.owners.get(id);
    // Only the ownership epoch moved: the same page at the same revision.
    if (
      owner &&
      owner.ownerId === ownerId &&
      sameEditorIdentity(owner.binding, binding) &&
      owner.binding.baseRevision === binding.baseRevision
    ) {
      owner.binding = copyEditorBinding(binding);
      return;
    }
    throw rejected(NOT_OWNED_MESSAGE);
  }

  /**
   * The broker runs this before it queues the call, so of two transports after the same orphan the
   * second is refused before the page hears of it. Both checks throw before the claim is written,
   * leaving nothing to release on refusal.
   */
  reserveRecovery(call: EditSessionCallView): void {
    if (call.name !== "recover_edit_session") return;
    const id = requestedId(call);
    if (!id || !this.orphans.has(id)) throw rejected("Only an orphaned edit session can be recovered.");
    if (this.recoveryClaims.has(id)) throw rejected(`Edit session ${id} is already being recovered by another MCP transport.`);
    this.recoveryClaims.set(id, { callId: call.id, ownerId: call.ownerId, binding: copyEditorBinding(call.binding) });
  }

  /**
   * Ownership changes only here, after the page has applied the call, not when the call is queued.
   * A throw becomes the rejection the caller sees, because the broker's finishCall catches it.
   */
  finishApplied(call: EditSessionCallView, value: unknown): unknown {
    switch (call.name) {
      case "list_edit_sessions":
        return this.projectListing(call, value);
      case "begin_edit_session": {
        const id = resultId(value);
        if (!id) return value;
        // The page may answer with a session that already exists. Its recorded owner gets it
        // again, while another transport is refused and cannot take it over.
        if (this.owners.has(id)) this.requireOwned(call.ownerId, call.binding, id);
        if (this.recoveryClaims.has(id)) throw rejected("The active edit session is already being recovered by another MCP transport.");
        // Thrown before setOwner, so a stale session gains no new owner through
        // begin_edit_session.
        if (isRecord(value) && value.stale === true) {
          throw rejected(this.hasTool("list_edit_sessions") ? STALE_ACTIVE : STALE_ACTIVE_IN_EDITOR);
        }
        this.setOwner(id, call);
        return value;
      }
      case "recover_edit_session": {
        // Released before the action is looked at, so the claim ends even when the result changes
        // no ownership.
        this.releaseRecovery(call);
        const id = requestedId(call);
        if (!id) return value;
        const action = call.arguments?.action;
        if (action === "discard") {
          this.owners.delete(id);
          this.orphans.delete(id);
        } else if (action === "resume" && resultId(value) === id) {
          // Ownership moves only when the page names the same session it was asked to resume;
          // otherwise the id stays an orphan and can be claimed again.
          this.setOwner(id, call);
        }
        return value;
      }
      default:
        return value;
    }
  }

  releaseRecovery(call: EditSessionCallView): void {
    if (call.name !== "recover_edit_session") return;
    const id = requestedId(call);
    if (this.recoveryClaims.get(id)?.callId === call.id) this.recoveryClaims.delete(id);
  }

  disconnectOwner(ownerId: string): void {
    for (const [id, owner] of [...this.owners]) {
      if (owner.ownerId !== ownerId) continue;
      this.owners.delete(id);
      this.orphans.set(id, owner.binding);
    }
  }

  /**
   * Sessions still on the same page and revision take over the new epoch; those on another page or
   * revision become orphans under their old binding and need recovery before further use.
   */
  orphanStaleOwnedSessions(ownerId: string, binding: EditorBinding): void {
    for (const [id, owner] of [...this.owners]) {
      if (owner.ownerId !== ownerId) continue;
      if (sameEditorIdentity(owner.binding, binding) && owner.binding.baseRevision === binding.baseRevision) {
        owner.binding = copyEditorBinding(binding);
      } else {
        this.owners.delete(id);
        this.orphans.set(id, owner.binding);
      }
    }
  }

  reset(): void {
    this.owners.clear();
    this.orphans.clear();
    this.recoveryClaims.clear();
  }

  private setOwner(id: string, call: EditSessionCallView): void {
    this.owners.set(id, { ownerId: call.ownerId, binding: copyEditorBinding(call.binding) });
    this.orphans.delete(id);
  }

  /**
   * Adds ownership facts to each listed session and also records unowned active ones as orphans,
   * which is what lets reserveRecovery accept them afterwards.
   */
  private projectListing(call: EditSessionCallView, value: unknown): unknown {
    if (!Array.isArray(value)) return value;
    return value.map((entry: unknown) => {
      if (!isRecord(entry)) return entry;
      const id = typeof entry.editSessionId === "string" ? entry.editSessionId : "";
      const owner = this.owners.get(id);
      const active = entry.status === "drafting" || entry.status === "awaiting_review";
      // Only drafting or awaiting_review sessions count, so a session in another status offers no
      // recovery even if its id is still among the orphans.
      const orphaned = active && (this.orphans.has(id) || owner === undefined);
      // A session nobody owns (say, after a restart) becomes recoverable once listed.
      if (orphaned && !this.orphans.has(id)) this.orphans.set(id, copyEditorBinding(call.binding));
      const recoveryPending = this.recoveryClaims.has(id);
      // An unclaimed orphan offers resume and discard, a stale one only discard. While a claim is
      // held the list is empty, since a second recovery would be refused.
      const recoveryActions = !orphaned || recoveryPending ? [] : entry.stale === true ? ["discard"] : ["resume", "discard"];
      return {
        ...entry,
        ownerOnline: owner !== undefined,
        orphaned,
        recoveryPending,
        recoveryActions,
        ownedByCurrentTransport: owner !== undefined && owner.ownerId === call.ownerId && sameEditorBinding(owner.binding, call.binding),
      };
    });
  }
}
