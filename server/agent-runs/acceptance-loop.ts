// Autonomous acceptance: after a turn that changed something, the model is
// asked for verification passes until a read succeeds after the latest edit,
// or the passes run out.
import { normalizeAcceptanceIterations } from "../../src/agent/modelClient";
import type { AgentToolEffect } from "../../src/agent/toolPolicy";

/**
 * The functions here treat this state as a value: a change gives a new object and no change gives
 * the same one back, so callers must store what is returned.
 */
export interface AcceptanceLoopState {
  enabled: boolean;
  maxIterations: number;
  phase: "working" | "checking";
  /**
   * Counts the verification passes requested so far, not the turns or the reads made.
   */
  iteration: number;
  mutated: boolean;
  verifiedAfterMutation: boolean;
}

export type AcceptanceDecision =
  | { action: "finish"; state: AcceptanceLoopState; status?: "passed" }
  | { action: "continue"; state: AcceptanceLoopState; message: { role: "user"; content: string } }
  | { action: "fail"; state: AcceptanceLoopState; reason: string };

export type TurnDisposition = "max-tokens" | "continue" | "completed";

export function createAcceptanceLoop(enabled: boolean, maxIterations: unknown): AcceptanceLoopState {
  return {
    enabled,
    maxIterations: normalizeAcceptanceIterations(maxIterations),
    phase: "working",
    iteration: 0,
    mutated: false,
    verifiedAfterMutation: false,
  };
}

/**
 * A read counts only in the checking phase. One made in the working phase, even right after an
 * edit, leaves the state unchanged, so a turn that edited still gets a verification pass.
 */
export function recordAcceptedTool(state: AcceptanceLoopState, effect: AgentToolEffect): AcceptanceLoopState {
  if (!state.enabled) return state;
  if (effect === "read") {
    return state.phase === "checking" && state.mutated && !state.verifiedAfterMutation ? { ...state, verifiedAfterMutation: true } : state;
  }
  // Any effect other than a read counts as an edit and cancels an earlier verification, so a fix
  // made while checking needs another read after it.
  return { ...state, mutated: true, verifiedAfterMutation: false };
}

export function decideAcceptanceAfterTurn(state: AcceptanceLoopState): AcceptanceDecision {
  if (!state.enabled || !state.mutated) return { action: "finish", state };
  // Tested before the pass limit so that a read made in the last permitted pass still ends in
  // success.
  if (state.phase === "checking" && state.verifiedAfterMutation) return { action: "finish", state, status: "passed" };
  // When maxIterations is 2, the first two unverified turn ends move iteration to 1 and then 2 and
  // continue; a third finds 2 >= 2 and fails.
  if (state.iteration >= state.maxIterations) {
    return {
      action: "fail",
      state,
      reason: `Autonomous acceptance did not verify the latest edit within ${state.maxIterations} iterations.`,
    };
  }
  const next: AcceptanceLoopState = { ...state, phase: "checking", iteration: state.iteration + 1 };
  return { action: "continue", state: next, message: acceptanceMessage(next.iteration, next.maxIterations) };
}

export function acceptanceMessage(iteration: number, maxIterations: number): { role: "user"; content: string } {
  return {
    role: "user",
    content: [
      `<autonomous_acceptance iteration="${iteration}" max="${maxIterations}">`,
      "Inspect the latest editor state against the original user request before finishing.",
      "Use read_project, read_timeline, and the relevant inspect/probe/progress tools to verify actual results after the last edit.",
      "Fix any issue you find, then verify again. Ask the user only when a required fact cannot be inferred.",
      "When the result passes, give one concise final summary with the checks performed.",
      "</autonomous_acceptance>",
    ].join("\n"),
  };
}

export function acceptanceInstructions(enabled: boolean): string {
  if (!enabled) return "";
  return `\n\n${[
    "# Autonomous acceptance",
    "- The runtime will request a settled verification pass after edits. Treat it as the same task.",
    "- Do not ask for confirmation unless a required fact is missing. Verify the latest state with tools after the final edit before reporting completion.",
  ].join("\n")}`;
}

/**
 * The token limit wins over a continuation when both flags are set.
 */
export function turnDisposition(hitMaxTokens: boolean, continued: boolean): TurnDisposition {
  if (hitMaxTokens) return "max-tokens";
  return continued ? "continue" : "completed";
}
