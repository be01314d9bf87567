// Coding agents inherit only named variables, never the whole environment:
// provider keys and the MCP token held by this process must not reach them.

/** The variables of `names` that are set in `source`, with their values. */
export function childEnvironment(
  names: readonly string[],
  source: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of names) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

const COMMON_NAMES = [
  "PATH", "Path", "PATHEXT", "HOME", "USER", "LOGNAME", "USERPROFILE", "USERNAME",
  "APPDATA", "LOCALAPPDATA", "PROGRAMDATA", "SystemRoot", "WINDIR", "COMSPEC", "ComSpec",
  "TMPDIR", "TMP", "TEMP", "LANG", "LC_ALL", "LC_CTYPE", "TZ",
  "HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "NO_PROXY", "http_proxy", "https_proxy", "all_proxy", "no_proxy",
  "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_EXTRA_CA_CERTS",
] as const;

export const CODEX_CHILD_ENV_NAMES: readonly string[] = [
  ...COMMON_NAMES, "NODE_USE_ENV_PROXY", "CODEX_CA_CERTIFICATE", "NO_COLOR", "FORCE_COLOR",
];
export const COPILOT_CHILD_ENV_NAMES: readonly string[] = [
  ...COMMON_NAMES, "GH_HOST", "COPILOT_GH_HOST", "NO_COLOR", "FORCE_COLOR",
];
export const CLAUDE_CODE_CHILD_ENV_NAMES: readonly string[] = [
  ...COMMON_NAMES, "NODE_USE_ENV_PROXY", "NO_COLOR", "FORCE_COLOR",
];
