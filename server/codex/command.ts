// The launch command of the Codex executable (also used to start the draft
// tool and to register the MCP server with Codex).
import { agentLaunchCommand, type LaunchCommand } from "../coding-agent/windows-launch";

export type { LaunchCommand } from "../coding-agent/windows-launch";

export function codexCommand(
  executable: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): LaunchCommand {
  return agentLaunchCommand(executable, args, platform);
}
