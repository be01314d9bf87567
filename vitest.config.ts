import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Tests never reach the machine's real keyring.
    env: { REELMASON_CREDENTIAL_STORE: "file" },
  },
});
