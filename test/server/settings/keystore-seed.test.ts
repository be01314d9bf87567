import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

let env: TempEnvironment;
const touchedEnv = new Set<string>();

beforeAll(() => {
  env = useTempEnvironment();
});
afterAll(() => env.restore());
afterEach(() => {
  for (const name of touchedEnv) delete process.env[name];
  touchedEnv.clear();
  fs.rmSync(path.join(env.home, ".reelmason"), { recursive: true, force: true });
  fs.rmSync(path.join(env.cwd, ".env.local"), { force: true });
});

function setEnv(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    touchedEnv.add(name);
    process.env[name] = value;
  }
}

function writeCredentials(entries: Record<string, string>): void {
  const dir = path.join(env.home, ".reelmason", "secrets");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, "credentials.json"), JSON.stringify(entries), { mode: 0o600 });
}

// Seeding runs once per process, so each case starts from a fresh module.
async function freshKeystore(): Promise<typeof import("../../../server/settings/keystore")> {
  vi.resetModules();
  return import("../../../server/settings/keystore");
}

describe("seedKeystore", () => {
  it("takes the file, else the credential store, else the environment; an empty variable is unset", async () => {
    writeCredentials({ DEEPGRAM_API_KEY: "store-deepgram", GROQ_API_KEY: "store-groq" });
    setEnv({ DEEPGRAM_API_KEY: "env-deepgram", GROQ_API_KEY: "env-groq", CARTESIA_API_KEY: "env-cartesia", PEXELS_API_KEY: "" });
    const keystore = await freshKeystore();
    keystore.seedKeystore({ DEEPGRAM_API_KEY: "file-deepgram" });
    expect(keystore.getKey("DEEPGRAM_API_KEY")).toBe("file-deepgram");
    expect(keystore.getKey("GROQ_API_KEY")).toBe("store-groq");
    expect(keystore.getKey("CARTESIA_API_KEY")).toBe("env-cartesia");
    const { keys } = keystore.keyStatus();
    expect(keys.CARTESIA_API_KEY).toEqual({ configured: true, source: "env" });
    expect(keys.PEXELS_API_KEY).toEqual({ configured: false, source: "none" });
  });

  it("fills the selected provider's names from the legacy settings, in memory only", async () => {
    const keystore = await freshKeystore();
    keystore.seedKeystore({ LLM_PROVIDER: " OpenAI ", LLM_API_KEY: "legacy", LLM_BASE_URL: "https://gw.test/", LLM_MODEL: "gpt-x" });
    expect(keystore.getKey("LLM_OPENAI_API_KEY")).toBe("legacy");
    expect(keystore.getKey("LLM_OPENAI_BASE_URL")).toBe("https://gw.test/v1");
    expect(keystore.getKey("LLM_OPENAI_MODEL")).toBe("gpt-x");
    expect(keystore.keyStatus().keys.LLM_OPENAI_API_KEY!.source).toBe("env");
    expect(fs.existsSync(path.join(env.cwd, ".env.local"))).toBe(false);
  });

  it("migrates nothing once one of the provider's own names is set", async () => {
    const keystore = await freshKeystore();
    keystore.seedKeystore({ LLM_PROVIDER: "openai", LLM_API_KEY: "legacy", LLM_OPENAI_MODEL: "gpt-5" });
    expect(keystore.getKey("LLM_OPENAI_API_KEY")).toBe("");
  });

  it("drops invalid overrides without consulting the environment and fills them from legacy context windows", async () => {
    setEnv({
      AGENT_MODEL_CAPABILITY_OVERRIDES: JSON.stringify([{ backend: "api", provider: "openai", modelId: "gpt-5", supportsTools: true }]),
      LLM_GLM_CONTEXT_WINDOW: "0x10000",
    });
    const keystore = await freshKeystore();
    keystore.seedKeystore({
      AGENT_MODEL_CAPABILITY_OVERRIDES: "[{}]",
      LLM_ANTHROPIC_CONTEXT_WINDOW: " 4096 ",
      LLM_KIMI_CONTEXT_WINDOW: "4095",
      LLM_QWEN_CONTEXT_WINDOW: "4000001",
    });
    expect(JSON.parse(keystore.getKey("AGENT_MODEL_CAPABILITY_OVERRIDES"))).toEqual([
      { backend: "api", provider: "anthropic", modelId: "claude-fable-5", contextWindowTokens: 4096 },
      { backend: "api", provider: "glm", modelId: "glm-5.2", contextWindowTokens: 65536 },
    ]);
  });

  it("drops override records of providers it does not know at start", async () => {
    const keystore = await freshKeystore();
    const records = [
      { backend: "api", provider: "retired-vendor", modelId: "m", supportsTools: true },
      { backend: "api", provider: "openai", modelId: "gpt-5", supportsTools: false },
    ];
    keystore.seedKeystore({ AGENT_MODEL_CAPABILITY_OVERRIDES: JSON.stringify(records) });
    expect(JSON.parse(keystore.getKey("AGENT_MODEL_CAPABILITY_OVERRIDES"))).toEqual([records[1]]);
  });
});

describe("plain credentials in the settings file", () => {
  it("are moved into the credential store and the file keeps every other line", async () => {
    const settings = path.join(env.cwd, ".env.local");
    fs.writeFileSync(settings, "# mine\nFAL_KEY=plain-fal\nexport X=1\nUI_LOCALE=en\nPROXY_URL=http://u:p@proxy.test:3128\n");
    const keystore = await freshKeystore();
    await keystore.migratePlainCredentials();
    expect(fs.readFileSync(settings, "utf8")).toBe("# mine\nexport X=1\nUI_LOCALE=en\n");
    const credentials = JSON.parse(fs.readFileSync(path.join(env.home, ".reelmason", "secrets", "credentials.json"), "utf8"));
    expect(credentials).toEqual({ FAL_KEY: "plain-fal", PROXY_URL: "http://u:p@proxy.test:3128" });
    keystore.seedKeystore((await import("../../../server/settings/env-text")).parseEnvText(keystore.readSettingsFileText()));
    expect(keystore.getKey("FAL_KEY")).toBe("plain-fal");
    expect(keystore.keyStatus().models.PROXY_URL).toBe("http://***@proxy.test:3128");
  });
});
