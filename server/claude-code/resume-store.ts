// Claude Code sessions to resume, per project, session generation and model.
// In memory only; at most 64 keys, the least recently stored leaving first.

const MAX_ENTRIES = 64;
const sessions = new Map<string, string>();

export function claudeCodeSessionKey(parts: { projectId: string; sessionGeneration: string; model: string }): string {
  return JSON.stringify([parts.projectId, parts.sessionGeneration, parts.model]);
}

export function recallClaudeCodeSession(key: string): string | undefined {
  return sessions.get(key);
}

export function rememberClaudeCodeSession(key: string, sessionId: string): void {
  sessions.delete(key);
  sessions.set(key, sessionId);
  while (sessions.size > MAX_ENTRIES) sessions.delete(sessions.keys().next().value as string);
}

export function forgetClaudeCodeSession(key: string): void {
  sessions.delete(key);
}
