import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

const PROFILE_ID = "4f9c2a7e-1b3d-4c5e-8f60-a1b2c3d4e5f6";
let env: TempEnvironment;

beforeAll(() => {
  env = useTempEnvironment();
  process.env.REELMASON_DEV_PROFILE_ID = PROFILE_ID;
});
afterAll(() => {
  delete process.env.REELMASON_DEV_PROFILE_ID;
  env.restore();
});

describe("isolated development profile", () => {
  it("seeds from and saves to the profile's own settings file", async () => {
    const keystore = await import("../../../server/settings/keystore");
    const file = path.join(env.home, ".reelmason", "dev-profiles", PROFILE_ID, "settings.env");
    expect(keystore.keystorePath()).toBe(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "UI_LOCALE=ru\n");
    // A stray file in the working directory is not this profile's.
    fs.writeFileSync(path.join(env.cwd, ".env.local"), "UI_LOCALE=it\n");
    keystore.seedKeystore((await import("../../../server/settings/env-text")).parseEnvText(keystore.readSettingsFileText()));
    expect(keystore.getKey("UI_LOCALE")).toBe("ru");
    await keystore.setKeys({ UI_LOCALE: "" });
    expect(fs.readFileSync(file, "utf8")).toBe("UI_LOCALE=\n");
    expect(keystore.keystoreCaps().storage).toBe(false);
  });
});
