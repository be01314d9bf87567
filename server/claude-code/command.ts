// The launch command of the Claude Code executable.
import { agentLaunchCommand, type LaunchCommand } from "../coding-agent/windows-launch";

export function claudeCodeCommand(
  executable: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): LaunchCommand {
  return agentLaunchCommand(executable, args, platform);
}
