// Finding the user's Codex executable and judging its version.
import {
  inspectAgentInstallation,
  meetsMinimumVersion,
  readAgentVersion,
  resolveAgentCli,
  type AgentCliProfile,
  type AgentInstallation,
  type DiscoveryOptions,
} from "../coding-agent/cli-discovery";
import { CODEX_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { codexCommand } from "./command";

export const MINIMUM_CODEX_VERSION = "0.146.0";

export const CODEX_CLI_PROFILE: AgentCliProfile = {
  name: "codex",
  pathVariable: "REELMASON_CODEX_PATH",
  windowsExtensions: [".exe", ".cmd", ".bat"],
  windowsLauncher: "codex.cmd",
};

export function resolveCodexCli(options?: DiscoveryOptions): Promise<string | null> {
  return resolveAgentCli(CODEX_CLI_PROFILE, options);
}

/** A prerelease of the minimum itself comes before it. */
export function isSupportedCodexVersion(version: string | null | undefined): boolean {
  return meetsMinimumVersion(version, MINIMUM_CODEX_VERSION, false);
}

export function inspectCodexInstallation(options?: DiscoveryOptions): Promise<AgentInstallation> {
  return inspectAgentInstallation(
    () => resolveCodexCli(options),
    (file) => readAgentVersion(codexCommand(file, ["--version"]), childEnvironment(CODEX_CHILD_ENV_NAMES, options?.env)),
    isSupportedCodexVersion,
  );
}
