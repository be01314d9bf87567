// Finding the Copilot CLI: the configured path, the copy shipped with the
// SDK, then PATH and the usual install folders.
import { createRequire } from "node:module";
import path from "node:path";
import { agentCliFinder, type AgentCliProfile } from "../coding-agent/cli-discovery";
import { COPILOT_CHILD_ENV_NAMES } from "../coding-agent/child-env";
import { unpackedPath } from "../../shared/unpacked-path";

export const MINIMUM_COPILOT_VERSION = "1.0.0";

/**
 * The Copilot CLI shipped beside the SDK for this system and processor, when
 * installed. The SDK's own runtime host ("copilot-runtime") is no CLI: it
 * answers no "--version", so it would shadow a working CLI on PATH.
 */
function shippedCopilotCopy(): string | null {
  const target = `${process.platform}-${process.arch}`;
  const manifest = createRequire(import.meta.url).resolve(`@github/copilot-${target}/package.json`);
  if (!path.isAbsolute(manifest)) return null;
  return path.join(path.dirname(manifest), process.platform === "win32" ? "copilot.exe" : "copilot");
}

function acceptCopilotCandidate(file: string, platform: NodeJS.Platform): boolean {
  return platform !== "win32" || file.toLowerCase().endsWith(".exe");
}

export const COPILOT_CLI_PROFILE: AgentCliProfile = {
  name: "copilot",
  pathVariable: "REELMASON_COPILOT_PATH",
  windowsExtensions: [".exe"],
  windowsLauncher: null,
  acceptCandidate: acceptCopilotCandidate,
  mapCandidate: unpackedPath,
  shippedCopy: shippedCopilotCopy,
};

const finder = agentCliFinder({
  profile: COPILOT_CLI_PROFILE,
  minimumVersion: MINIMUM_COPILOT_VERSION,
  prereleaseMeetsMinimum: true,
  versionCommand: (file) => ({ executable: file, args: ["--version"] }),
  childEnvNames: COPILOT_CHILD_ENV_NAMES,
});

export const resolveCopilotCli = finder.resolve;
export const isSupportedCopilotVersion = finder.isSupported;
export const inspectCopilotInstallation = finder.inspect;
