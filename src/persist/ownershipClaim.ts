// What an owner of a project presents with its project-document writes, and
// the outside-agent bridge's editor registration that hands a page its claim.
import type { ProjectRevision } from "../editor/revision";

export type ProjectEditOwnerKind = "browser" | "offline";

/** An owner's hold on a project: who, under which epoch, from which revision. */
export interface ProjectEditOwnershipClaim {
  projectId: string;
  ownerKind: ProjectEditOwnerKind;
  ownerId: string;
  epoch: number;
  baseRevision: ProjectRevision;
}

/** Body of the bridge's editor registration (POST "/api/external-agent/register"). */
export interface BridgeEditorRegistrationRequest {
  projectId: string;
  editorId: string;
  baseRevision: ProjectRevision;
  tools: unknown;
  registrationCapability?: string;
}

/** The registration's answer when the bridge granted ownership. */
export interface BridgeEditorRegistration {
  ok: true;
  ownershipEpoch: number;
  registrationCapability: string;
}

/** The 409 answer when the stored project moved past the page's base revision. */
export interface BridgeEditorRegistrationStale {
  error: "project changed after the browser loaded it";
  currentRevision: ProjectRevision;
  reloadRequired: true;
}

/** The 409 answer when someone else owns the project or its record is unreadable. */
export interface BridgeEditorRegistrationOwned {
  error: "project is already owned or its ownership record is invalid";
}

/** The 400 answer to a registration whose text fields are empty after trimming. */
export const INVALID_EDITOR_REGISTRATION = "invalid editor registration";

/** The browser claim a page keeps after a successful registration. */
export function browserClaimFromRegistration(
  request: BridgeEditorRegistrationRequest,
  answer: BridgeEditorRegistration,
): ProjectEditOwnershipClaim {
  return {
    projectId: request.projectId,
    ownerKind: "browser",
    ownerId: request.editorId,
    epoch: answer.ownershipEpoch,
    baseRevision: request.baseRevision,
  };
}
