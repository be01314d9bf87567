import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    pool: "forks",
    // Most files drive real ffmpeg, Chromium or a whole server: on a loaded
    // machine a sound test can take several times its quiet-machine time.
    // A fault still fails on its assertions; the limits only catch hangs.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Tests never reach the machine's real keyring or HOME.
    env: { REELMASON_CREDENTIAL_STORE: "file" },
    setupFiles: ["test/helpers/isolatedHome.ts"],
  },
});
