/*
 * Runs the acceptance state machine without a server: the accepted tool effects of one turn are
 * folded into the state, and the decision returns the state for the next turn. The cases cover the
 * order of reads and edits and the limit on passes.
 */
import { describe, expect, it } from "vitest";
import {
  createAcceptanceLoop,
  decideAcceptanceAfterTurn,
  recordAcceptedTool,
  type AcceptanceLoopState,
} from "../../../server/agent-runs/acceptance-loop";

function turn(state: AcceptanceLoopState, effects: Array<"read" | "reversible_edit">) {
  const after = effects.reduce(recordAcceptedTool, state);
  return decideAcceptanceAfterTurn(after);
}

describe("acceptance", () => {
  it("checks passes 1 to 3 and then fails when no read follows the edits", () => {
    let state = createAcceptanceLoop(true, 3);
    const seen: string[] = [];
    // Turns 0 to 2 bring the iteration to 1, 2 and 3; the fourth finds the limit used up and
    // fails.
    for (let pass = 0; pass < 4; pass += 1) {
      const decision = turn(state, ["reversible_edit"]);
      seen.push(decision.action === "fail" ? decision.reason : `${decision.action} ${decision.state.iteration}`);
      state = decision.state;
    }
    expect(seen).toEqual([
      "continue 1",
      "continue 2",
      "continue 3",
      "Autonomous acceptance did not verify the latest edit within 3 iterations.",
    ]);
  });

  it("passes on a read after the last edit in a verification pass, and not before", () => {
    const first = turn(createAcceptanceLoop(true, 1), ["read", "reversible_edit"]);
    expect(first.action).toBe("continue");
    // Both outcomes branch from the same first.state, so recording a tool must leave the state it
    // is given unchanged.
    expect(turn(first.state, ["reversible_edit", "read"])).toMatchObject({ action: "finish", status: "passed" });
    expect(turn(first.state, ["read", "reversible_edit"]).action).toBe("fail");
  });

  it("finishes without a pass when nothing changed", () => {
    // A status of "passed" would break this equality, so a run without edits is not reported as
    // verified.
    expect(turn(createAcceptanceLoop(true, 3), ["read"])).toEqual({ action: "finish", state: expect.any(Object) });
  });

  it.each([0, 11, 2.5, "4"])("takes a limit of %j as 3", (limit) => {
    expect(createAcceptanceLoop(true, limit).maxIterations).toBe(3);
  });
});
