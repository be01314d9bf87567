// What the MCP endpoint uses of the editor registry and call broker. Until the
// broker is in place no editor is ever online, so every session is browserless.
import type { ProjectRevision } from "../../src/editor/revision";
import type { AgentToolSchema } from "../../src/agent/types";

export interface EditorBinding {
  projectId: string;
  editorInstanceId: string;
  baseRevision: ProjectRevision;
  ownershipEpoch?: number;
}

export interface EditorStatus {
  projectId: string;
  editorId: string;
  baseRevision: ProjectRevision;
  connected: boolean;
  toolCount: number;
}

export const DEFAULT_EDITOR_CALL_TIMEOUT_MS = 180_000;

export function registeredTools(): AgentToolSchema[] {
  return [];
}
export function connectedProjectIds(): string[] {
  return [];
}
export function isProjectConnected(_projectId: string): boolean {
  return false;
}
export function editorStatuses(): EditorStatus[] {
  return [];
}
export function registeredBinding(_projectId: string): EditorBinding | null {
  return null;
}
export function editorBindingMatches(_binding: EditorBinding): boolean {
  return false;
}
export function editorBindingIdentityMatches(_binding: EditorBinding): boolean {
  return false;
}
export function cancelEditorCallsForOwner(_ownerId: string, _outcome: string, _message: string): void {}
export function orphanStaleEditorSessions(_ownerId: string, _binding: EditorBinding): void {}
export function editSessionOwnerMatches(_ownerId: string, _binding: EditorBinding, _editSessionId: unknown): boolean {
  return false;
}
export function invokeEditorTool(
  _ownerId: string,
  binding: EditorBinding,
  name: string,
  _args: Record<string, unknown>,
  _timeoutMs?: number,
): Promise<unknown> {
  return Promise.reject(new Error(`Project ${binding.projectId} is not open in a connected Reelmason editor (${name}).`));
}
export function onRegisteredToolsChanged(_listener: () => void): () => void {
  return () => undefined;
}

// ---------------------------------------------------------------------------
// Offline lease operations

import { revisionOf } from "../../src/editor/revision";
import type { ProjectDoc } from "../../src/editor/types";
import { runProjectMigrations } from "../../src/persist/migrations";
import {
  parseProjectEditOwnership,
  projectEditOwnershipKey,
  renewedProjectEditOwnership,
  validProjectEditOwnershipIdentity,
  type ProjectEditOwnershipClaim,
} from "../../src/persist/projectEditOwnership";
import { withSerializedProjectStore, type LockedProjectStore } from "../storage/projectStore";
import { externalAgentNow } from "./clock";

export type OfflineClaimResult =
  | { status: "claimed"; claim: ProjectEditOwnershipClaim; doc: ProjectDoc; revision: ProjectRevision }
  | { status: "missing" | "busy" | "blocked" };
export type OwnershipRenewal = { status: "renewed"; claim: ProjectEditOwnershipClaim; doc: ProjectDoc } | { status: "stale" | "blocked" };


async function storedProject(store: LockedProjectStore, projectId: string): Promise<{ doc: ProjectDoc; revision: ProjectRevision } | null> {
  const entry = await store.readEntry(`project:${projectId}`);
  const migrated = entry.found ? runProjectMigrations(entry.value) : null;
  return migrated ? { doc: migrated.doc, revision: revisionOf(migrated.doc) } : null;
}

async function storedRecord(store: LockedProjectStore, projectId: string) {
  const entry = await store.readEntry(projectEditOwnershipKey(projectId));
  if (!entry.found) return { blocked: false, record: null };
  const record = parseProjectEditOwnership(entry.value, projectId);
  return { blocked: record === null, record };
}

export function claimOfflineProjectOwnership(projectId: string, ownerId: string): Promise<OfflineClaimResult> {
  if (!validProjectEditOwnershipIdentity(projectId, ownerId)) return Promise.resolve({ status: "blocked" });
  return withSerializedProjectStore(async (store) => {
    const project = await storedProject(store, projectId);
    if (!project) return { status: "missing" };
    const { blocked, record } = await storedRecord(store, projectId);
    if (blocked) return { status: "blocked" };
    const now = externalAgentNow();
    if (record && record.leaseExpiresAt > now) return { status: "busy" };
    if (record && record.epoch >= Number.MAX_SAFE_INTEGER) return { status: "blocked" };
    const claim: ProjectEditOwnershipClaim = {
      projectId,
      ownerKind: "offline",
      ownerId,
      epoch: (record?.epoch ?? 0) + 1,
      baseRevision: project.revision,
    };
    await store.writeEntryExact(projectEditOwnershipKey(projectId), renewedProjectEditOwnership(claim, project.revision, now));
    return { status: "claimed", claim, doc: project.doc, revision: project.revision };
  });
}

export function renewProjectEditOwnership(claim: ProjectEditOwnershipClaim, _baseRevision?: ProjectRevision): Promise<OwnershipRenewal> {
  return withSerializedProjectStore(async (store) => {
    const { blocked, record } = await storedRecord(store, claim.projectId);
    if (blocked) return { status: "blocked" };
    const now = externalAgentNow();
    if (!record || record.ownerKind !== claim.ownerKind || record.ownerId !== claim.ownerId || record.epoch !== claim.epoch) return { status: "stale" };
    if (record.leaseExpiresAt <= now) return { status: "stale" };
    const project = await storedProject(store, claim.projectId);
    if (!project || project.revision !== record.baseRevision) return { status: "stale" };
    const renewed = { ...claim, baseRevision: project.revision };
    await store.writeEntryExact(projectEditOwnershipKey(claim.projectId), renewedProjectEditOwnership(renewed, project.revision, now));
    return { status: "renewed", claim: renewed, doc: project.doc };
  });
}

export function releaseProjectEditOwnership(claim: ProjectEditOwnershipClaim): Promise<void> {
  return withSerializedProjectStore(async (store) => {
    const { record } = await storedRecord(store, claim.projectId);
    if (!record || record.ownerKind !== claim.ownerKind || record.ownerId !== claim.ownerId || record.epoch !== claim.epoch) return;
    await store.writeEntryExact(projectEditOwnershipKey(claim.projectId), { ...record, updatedAt: externalAgentNow(), leaseExpiresAt: 0 });
  });
}
