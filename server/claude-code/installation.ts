// Finding the user's Claude Code executable and judging its version.
import {
  inspectAgentInstallation,
  meetsMinimumVersion,
  readAgentVersion,
  resolveAgentCli,
  type AgentCliProfile,
  type AgentInstallation,
  type DiscoveryOptions,
} from "../coding-agent/cli-discovery";
import { CLAUDE_CODE_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { claudeCodeCommand } from "./command";

export const MINIMUM_CLAUDE_CODE_VERSION = "2.1.263";

export const CLAUDE_CODE_CLI_PROFILE: AgentCliProfile = {
  name: "claude",
  pathVariable: "REELMASON_CLAUDE_CODE_PATH",
  windowsExtensions: [".exe", ".cmd", ".bat"],
  windowsLauncher: "claude.cmd",
};

export function resolveClaudeCodeCli(options?: DiscoveryOptions): Promise<string | null> {
  return resolveAgentCli(CLAUDE_CODE_CLI_PROFILE, options);
}

export function isSupportedClaudeCodeVersion(version: string | null | undefined): boolean {
  return meetsMinimumVersion(version, MINIMUM_CLAUDE_CODE_VERSION, true);
}

export function inspectClaudeCodeInstallation(options?: DiscoveryOptions): Promise<AgentInstallation> {
  return inspectAgentInstallation(
    () => resolveClaudeCodeCli(options),
    (file) =>
      readAgentVersion(
        claudeCodeCommand(file, ["--version"]),
        childEnvironment(CLAUDE_CODE_CHILD_ENV_NAMES, options?.env),
      ),
    isSupportedClaudeCodeVersion,
  );
}
