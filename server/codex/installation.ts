// Finding the user's Codex executable and judging its version.
import { agentCliFinder, type AgentCliProfile } from "../coding-agent/cli-discovery";
import { CODEX_CHILD_ENV_NAMES } from "../coding-agent/child-env";
import { codexCommand } from "./command";

export const MINIMUM_CODEX_VERSION = "0.146.0";

export const CODEX_CLI_PROFILE: AgentCliProfile = {
  name: "codex",
  pathVariable: "REELMASON_CODEX_PATH",
  windowsExtensions: [".exe", ".cmd", ".bat"],
  windowsLauncher: "codex.cmd",
};

const finder = agentCliFinder({
  profile: CODEX_CLI_PROFILE,
  minimumVersion: MINIMUM_CODEX_VERSION,
  // A prerelease of the minimum itself comes before it.
  prereleaseMeetsMinimum: false,
  versionCommand: (file) => codexCommand(file, ["--version"]),
  childEnvNames: CODEX_CHILD_ENV_NAMES,
});

export const resolveCodexCli = finder.resolve;
export const isSupportedCodexVersion = finder.isSupported;
export const inspectCodexInstallation = finder.inspect;
