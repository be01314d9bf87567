// A tool context over the real headless draft, with a spy on the caller's applyDoc.

import { vi } from "vitest";
import { makeDraft } from "../../../../src/editor/draft";
import type { MotionTemplate, ProjectDoc } from "../../../../src/editor/types";
import type { AgentToolContext } from "../../../../src/agent/editSessions";

export function template(id: string, name: string, extra: Partial<MotionTemplate> = {}): MotionTemplate {
  return { id, name, durationInFrames: 45, code: "export default () => null", props: { title: "t" }, width: 1920, height: 1080, ...extra };
}

/**
 * The spy is installed on live.commands itself and still calls the real applyDoc. As ctx.commands
 * is that same object, calls made by a tool are recorded and take effect. Fields in extra override
 * the defaults.
 */
export function toolContext(doc: ProjectDoc, extra: Partial<AgentToolContext> = {}) {
  const live = makeDraft(doc);
  const applyDoc = vi.spyOn(live.commands, "applyDoc");
  const ctx: AgentToolContext = { commands: live.commands, getState: live.getState, getDoc: live.getDoc, ...extra };
  // Reads the state anew on each call, so a test sees a clip as it stands after an edit.
  const item = (id: string) => live.getState().items.find((candidate) => candidate.id === id);
  return { ctx, live, applyDoc, item };
}
