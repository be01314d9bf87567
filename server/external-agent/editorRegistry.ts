// The one editor page registered per project: its revision, its browser lease,
// the capability that proves later requests come from the same page, when it
// was last seen and the tools it offers. Memory only.
import type { ProjectRevision } from "../../src/editor/revision";
import type { AgentToolSchema } from "../../src/agent/types";
import { ExternalEditSessionOutcomeError } from "../../src/agent/editSessions";
import type { ProjectEditOwnershipClaim } from "../../src/persist/projectEditOwnership";
import { secretsEqual } from "../../shared/digest";
import { randomToken } from "../../shared/ids";
import { createLogger, type Logger } from "../../shared/logger";
import { bridgeClock } from "./bridgeClock";
import { copyEditorBinding, sameEditorBinding, sameEditorIdentity, type EditorBinding } from "./editorBinding";
import { releaseProjectEditOwnership, renewProjectEditOwnership, type ProjectEditLeases } from "./projectEditLeases";

/** A bound session keeps its editor this long after the editor was last seen, so a short gap in its polling does not break the binding. */
export const ONLINE_MS = 45_000;
/**
 * A polling page is seen at least every 8 s (the broker's refresh of a long
 * poll) and polls again at once; one that has not been seen for this long is
 * not polling, so it is not reported connected and new sessions do not bind to it.
 */
export const POLL_INTERVAL_MS = 15_000;

export interface RegisteredEditor {
  projectId: string;
  editorInstanceId: string;
  baseRevision: ProjectRevision;
  lastSeen: number;
  ownershipEpoch?: number;
  ownership?: ProjectEditOwnershipClaim;
  capability: string;
  tools: AgentToolSchema[];
}

export interface EditorStatus {
  projectId: string;
  editorId: string;
  baseRevision: ProjectRevision;
  connected: boolean;
  toolCount: number;
  /** When the page last registered, polled or posted a result. */
  lastSeenAt: string;
}

export interface EditorRegistryHooks {
  bindingReplaced(binding: EditorBinding, sameEditor: boolean): void;
  revisionChanged(binding: EditorBinding): void;
  editorRemoved(binding: EditorBinding): void;
  wakeProject(projectId: string): void;
  hasInFlightCall(projectId: string): boolean;
}

export interface EditorRegistryOptions {
  leases?: Pick<ProjectEditLeases, "renewProjectEditOwnership" | "releaseProjectEditOwnership">;
  log?: Logger;
}

function capabilityMatches(actual: string, candidate: unknown): boolean {
  return typeof candidate === "string" && candidate.length === actual.length && secretsEqual(actual, candidate);
}

export const STALE_REGISTRATION_CAPABILITY = "Editor registration capability is stale.";

export class EditorConnectionRegistry {
  private readonly editors = new Map<string, RegisteredEditor>();
  private readonly listeners = new Set<() => void>();
  private readonly leases: NonNullable<EditorRegistryOptions["leases"]>;
  private readonly log: Logger;

  constructor(
    private readonly hooks: EditorRegistryHooks,
    options: EditorRegistryOptions = {},
  ) {
    this.leases = options.leases ?? { renewProjectEditOwnership, releaseProjectEditOwnership };
    this.log = options.log ?? createLogger("external-agent");
  }

  /**
   * Records or renews the project's editor and answers its capability. An
   * absent capability is a trusted call from inside the server; null or "" a
   * first registration; any other text must be the current editor's.
   */
  register(
    projectId: string,
    editorInstanceId: string,
    baseRevision: ProjectRevision,
    tools: AgentToolSchema[],
    ownership?: ProjectEditOwnershipClaim,
    registrationCapability?: string | null,
  ): string {
    const toolsBefore = this.toolsText();
    const previous = this.editors.get(projectId);
    const validRenewal =
      previous !== undefined &&
      previous.editorInstanceId === editorInstanceId &&
      capabilityMatches(previous.capability, registrationCapability);
    if (typeof registrationCapability === "string" && registrationCapability !== "" && !validRenewal) {
      throw new ExternalEditSessionOutcomeError("stale", STALE_REGISTRATION_CAPABILITY);
    }
    if (
      ownership &&
      (ownership.projectId !== projectId ||
        ownership.ownerKind !== "browser" ||
        ownership.ownerId !== editorInstanceId ||
        ownership.baseRevision !== baseRevision)
    ) {
      throw new Error("editor ownership claim does not match registration");
    }
    const ownershipEpoch = ownership?.epoch;
    const now = bridgeClock().now();
    if (previous) {
      const changed =
        previous.editorInstanceId !== editorInstanceId ||
        previous.baseRevision !== baseRevision ||
        previous.ownershipEpoch !== ownershipEpoch;
      if (previous.editorInstanceId !== editorInstanceId && now - previous.lastSeen < ONLINE_MS) {
        this.log.warn(
          `editor ${editorInstanceId} took project ${projectId} over from editor ${previous.editorInstanceId}, seen ${Math.round((now - previous.lastSeen) / 1000)} s ago`,
        );
      }
      if (changed) this.hooks.bindingReplaced(copyEditorBinding(previous), previous.editorInstanceId === editorInstanceId);
    }
    const capability =
      previous && (validRenewal || registrationCapability === undefined) ? previous.capability : randomToken();
    const editor: RegisteredEditor = { projectId, editorInstanceId, baseRevision, lastSeen: now, capability, tools };
    if (ownership) {
      editor.ownership = { ...ownership };
      editor.ownershipEpoch = ownershipEpoch;
    }
    this.editors.set(projectId, editor);
    this.announceIfChanged(toolsBefore);
    this.hooks.wakeProject(projectId);
    return capability;
  }

  /** Removes the project's editor and releases its lease; false when it is not this editor's. */
  async unregister(projectId: string, editorInstanceId: string, registrationCapability?: string): Promise<boolean> {
    const editor = this.editors.get(projectId);
    if (!editor || editor.editorInstanceId !== editorInstanceId) return false;
    if (registrationCapability !== undefined && !capabilityMatches(editor.capability, registrationCapability)) return false;
    const toolsBefore = this.toolsText();
    this.editors.delete(projectId);
    this.hooks.editorRemoved(copyEditorBinding(editor));
    this.announceIfChanged(toolsBefore);
    this.hooks.wakeProject(projectId);
    if (editor.ownership) await this.leases.releaseProjectEditOwnership(editor.ownership);
    return true;
  }

  /** Marks the editor seen, renewing its lease or taking a new base revision. */
  async touch(
    projectId: string,
    editorInstanceId: string,
    baseRevision?: ProjectRevision,
    registrationCapability?: string,
  ): Promise<boolean> {
    const editor = this.editors.get(projectId);
    if (!editor || editor.editorInstanceId !== editorInstanceId) return false;
    if (registrationCapability !== undefined && !capabilityMatches(editor.capability, registrationCapability)) return false;
    if (editor.ownership) {
      const renewal = await this.leases.renewProjectEditOwnership(editor.ownership, baseRevision ?? editor.baseRevision);
      if (renewal.status !== "renewed") {
        await this.unregister(projectId, editorInstanceId);
        throw new ExternalEditSessionOutcomeError("stale", `Project ${projectId} browser ownership is stale.`);
      }
      editor.ownership = renewal.claim;
      editor.ownershipEpoch = renewal.claim.epoch;
      editor.baseRevision = renewal.claim.baseRevision;
    } else if (baseRevision !== undefined && baseRevision !== editor.baseRevision) {
      const old = copyEditorBinding(editor);
      editor.baseRevision = baseRevision;
      this.hooks.revisionChanged(old);
    }
    editor.lastSeen = bridgeClock().now();
    return true;
  }

  registrationMatches(projectId: string, editorInstanceId: string, registrationCapability?: string): boolean {
    const editor = this.editors.get(projectId);
    if (!editor || editor.editorInstanceId !== editorInstanceId) return false;
    return registrationCapability === undefined || capabilityMatches(editor.capability, registrationCapability);
  }

  binding(projectId: string): EditorBinding | null {
    const editor = this.editors.get(projectId);
    return editor ? copyEditorBinding(editor) : null;
  }

  bindingMatches(binding: EditorBinding): boolean {
    const editor = this.editors.get(binding.projectId);
    return editor !== undefined && sameEditorBinding(editor, binding) && this.online(editor);
  }

  identityMatches(binding: EditorBinding): boolean {
    const editor = this.editors.get(binding.projectId);
    return editor !== undefined && sameEditorIdentity(editor, binding) && this.online(editor);
  }

  connectedProjectIds(): string[] {
    return [...this.editors.values()].filter((editor) => this.polling(editor)).map((editor) => editor.projectId);
  }

  isConnected(projectId: string, now: number = bridgeClock().now()): boolean {
    const editor = this.editors.get(projectId);
    return editor !== undefined && this.polling(editor, now);
  }

  /** When the project's page was last seen, or undefined when no page is registered for it. */
  lastSeen(projectId: string): number | undefined {
    return this.editors.get(projectId)?.lastSeen;
  }

  statuses(): EditorStatus[] {
    return [...this.editors.values()].map((editor) => ({
      projectId: editor.projectId,
      editorId: editor.editorInstanceId,
      baseRevision: editor.baseRevision,
      connected: this.polling(editor),
      toolCount: editor.tools.length,
      lastSeenAt: new Date(editor.lastSeen).toISOString(),
    }));
  }

  /** The tools of the editor registered earliest among those still registered. */
  tools(): AgentToolSchema[] {
    const first = this.editors.values().next();
    return first.done ? [] : first.value.tools;
  }

  /** The project of the editor whose tools `tools()` gives, or undefined. */
  toolsOwner(): string | undefined {
    const first = this.editors.values().next();
    return first.done ? undefined : first.value.projectId;
  }

  onToolsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  reset(): void {
    this.editors.clear();
  }

  private online(editor: RegisteredEditor, now: number = bridgeClock().now()): boolean {
    return now - editor.lastSeen < ONLINE_MS || this.hooks.hasInFlightCall(editor.projectId);
  }

  /** Connected: seen within its poll interval (or running a call), so a call sent to it now is taken. */
  private polling(editor: RegisteredEditor, now: number = bridgeClock().now()): boolean {
    return now - editor.lastSeen < POLL_INTERVAL_MS || this.hooks.hasInFlightCall(editor.projectId);
  }

  private toolsText(): string {
    return JSON.stringify(this.tools());
  }

  private announceIfChanged(before: string): void {
    if (this.toolsText() === before) return;
    for (const listener of [...this.listeners]) listener();
  }
}

