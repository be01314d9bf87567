/*
 * Pins the mode chosen for a tool name and its arguments: detect_beats is exclusive when markers
 * is "beats" or "downbeats" and parallel for "none" or no value, while a name it does not know is
 * treated as exclusive.
 */
import { describe, expect, it } from "vitest";
import { toolExecutionMode } from "../../../../src/agent/tools/execution-mode";

describe("toolExecutionMode", () => {
  it.each([
    ["detect_beats", { markers: "beats" }, "exclusive"],
    ["detect_beats", { markers: "downbeats" }, "exclusive"],
    ["detect_beats", { markers: "none" }, "parallel"],
    ["detect_beats", {}, "parallel"],
    ["detect_beats", undefined, "parallel"],
    ["edit_item", {}, "exclusive"],
    ["manage_effects", {}, "exclusive"],
    ["browse_library", {}, "exclusive"],
    ["no_such_tool", {}, "exclusive"],
    ["ToolSearch", {}, "parallel"],
    ["verify_export", {}, "parallel"],
    // An inherited member name must not pass for a tool of its own.
    ["constructor", {}, "exclusive"],
  ])("%s %j is %s", (name, args, mode) => {
    expect(toolExecutionMode(name, args)).toBe(mode);
  });
});
