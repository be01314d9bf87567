// Finding the user's Claude Code executable and judging its version.
import { agentCliFinder, type AgentCliProfile } from "../coding-agent/cli-discovery";
import { CLAUDE_CODE_CHILD_ENV_NAMES } from "../coding-agent/child-env";
import { claudeCodeCommand } from "./command";

export const MINIMUM_CLAUDE_CODE_VERSION = "2.1.263";

export const CLAUDE_CODE_CLI_PROFILE: AgentCliProfile = {
  name: "claude",
  pathVariable: "REELMASON_CLAUDE_CODE_PATH",
  windowsExtensions: [".exe", ".cmd", ".bat"],
  windowsLauncher: "claude.cmd",
};

/**
 * One finder serves the route status, the turn check and the version test, so the path lookup and
 * the minimum version are set in this one place.
 */
const finder = agentCliFinder({
  profile: CLAUDE_CODE_CLI_PROFILE,
  minimumVersion: MINIMUM_CLAUDE_CODE_VERSION,
  prereleaseMeetsMinimum: true,
  // The version probe is built by the same claudeCodeCommand as turns and sign-in checks.
  versionCommand: (file) => claudeCodeCommand(file, ["--version"]),
  childEnvNames: CLAUDE_CODE_CHILD_ENV_NAMES,
});

/**
 * Taken off the finder as bare functions, so its methods must work without `this`.
 */
export const resolveClaudeCodeCli = finder.resolve;
export const isSupportedClaudeCodeVersion = finder.isSupported;
export const inspectClaudeCodeInstallation = finder.inspect;
