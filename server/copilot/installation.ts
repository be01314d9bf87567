// Finding the Copilot CLI: the configured path, the copy shipped with the
// SDK, then PATH and the usual install folders.
import { createRequire } from "node:module";
import path from "node:path";
import {
  inspectAgentInstallation,
  meetsMinimumVersion,
  readAgentVersion,
  resolveAgentCli,
  type AgentCliProfile,
  type AgentInstallation,
  type DiscoveryOptions,
} from "../coding-agent/cli-discovery";
import { COPILOT_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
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

export function resolveCopilotCli(options?: DiscoveryOptions): Promise<string | null> {
  return resolveAgentCli(COPILOT_CLI_PROFILE, options);
}

export function isSupportedCopilotVersion(version: string | null | undefined): boolean {
  return meetsMinimumVersion(version, MINIMUM_COPILOT_VERSION, true);
}

export function inspectCopilotInstallation(options?: DiscoveryOptions): Promise<AgentInstallation> {
  return inspectAgentInstallation(
    () => resolveCopilotCli(options),
    (file) => readAgentVersion({ executable: file, args: ["--version"] }, childEnvironment(COPILOT_CHILD_ENV_NAMES, options?.env)),
    isSupportedCopilotVersion,
  );
}
