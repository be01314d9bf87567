/*
 * Pins how a session generation picks storage keys and decides whether a stored runtime sidecar
 * still counts. The name legacy leads to the plain chat key, while g1 becomes part of both the
 * chat and the artifact key.
 */
import { describe, expect, it } from "vitest";
import { normalizeAgentRuntimeSidecar } from "../../../src/persist/agentRuntimeSidecar";
import {
  agentSessionArtifactPrefix,
  agentSessionChatKey,
  scopeAgentRuntimeSidecar,
} from "../../../src/persist/agentSessionGeneration";
import { run, sidecar } from "../../helpers/sidecarFixtures";

describe("session generation keys and scoping", () => {
  it("maps the legacy generation to the unscoped keys", () => {
    expect(agentSessionChatKey("p1", "legacy")).toBe("chat:p1");
    expect(agentSessionChatKey("p1", "g1")).toBe("agent-session-chat:p1:g1");
    expect(agentSessionArtifactPrefix("p1", "g1")).toBe("agent-session-artifact:p1:g1:");
  });

  it("keeps a sidecar of the generation and empties one of another", () => {
    const legacy = normalizeAgentRuntimeSidecar("p1", sidecar("p1", { revision: 4, runs: [run("p1", "r1")] }));
    expect(scopeAgentRuntimeSidecar(legacy, "legacy")).toBe(legacy);
    // Only the runs are emptied: revision 4 carries over and the requested generation is stamped
    // on the result.
    const scoped = scopeAgentRuntimeSidecar(legacy, "g2");
    expect(scoped).toMatchObject({ revision: 4, sessionGeneration: "g2", runs: [] });
  });
});
