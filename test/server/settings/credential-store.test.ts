/*
 * Checks which backend holds the credentials, the operating system's keyring or a file under the
 * home directory, and how entries move from the file to the keyring. Each case gets a new
 * temporary home, and the keyring is an in-memory fake passed in as a module. Stores built on the
 * same fake share its secrets, which is how reopening a store is tested.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileCredentialStore, KEYRING_SERVICE, platformCredentialStore, type KeyringModule } from "../../../server/settings/credential-store";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "rm-credentials-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** An in-memory keyring that records how entries were opened. */
function fakeKeyring(available = true) {
  // The map sits outside `Entry`, so two entries opened for the same service and account see the
  // same secret.
  const secrets = new Map<string, string>();
  const opened: { service: string; account: string; store?: string }[] = [];
  const module: KeyringModule = {
    Entry: class {
      private readonly key: string;
      constructor(service: string, account: string, options?: { linux?: { store?: string } }) {
        // Recorded before the throw below, so an attempt on an unavailable keyring is listed too.
        opened.push({ service, account, store: options?.linux?.store });
        if (!available) throw new Error("Platform failure: DBus error");
        this.key = `${service}/${account}`;
      }
      getPassword() {
        return secrets.get(this.key) ?? null;
      }
      setPassword(password: string) {
        secrets.set(this.key, password);
      }
    } as unknown as KeyringModule["Entry"],
  };
  return { module, secrets, opened };
}

describe("platformCredentialStore", () => {
  it("falls back to the 0600 file when no keyring service answers", async () => {
    const store = platformCredentialStore({ home }, undefined, fakeKeyring(false).module);
    expect(store.kind).toBe("file");
    await store.writeAll({ OPENAI_API_KEY: "sk-1" });
    expect(store.readAll()).toEqual({ OPENAI_API_KEY: "sk-1" });
  });

  it("keeps credentials in the Secret Service and moves earlier file entries there on the first save", async () => {
    // Seeds the file first, so the store opens with an empty keyring and its first read has to
    // come from the file.
    await fileCredentialStore({ home }).writeAll({ OLD_KEY: "from-file" });
    const keyring = fakeKeyring();
    const store = platformCredentialStore({ home }, undefined, keyring.module);
    expect(store.kind).toBe("keyring");
    expect(keyring.opened[0]).toEqual({ service: KEYRING_SERVICE, account: "default:credentials", store: "secret-service" });
    expect(store.readAll()).toEqual({ OLD_KEY: "from-file" });

    await store.writeAll({ OLD_KEY: "from-file", NEW_KEY: "n" });
    expect(existsSync(path.join(home, ".reelmason", "secrets", "credentials.json"))).toBe(false);
    expect(JSON.parse(keyring.secrets.get(`${KEYRING_SERVICE}/default:credentials`)!)).toEqual({ OLD_KEY: "from-file", NEW_KEY: "n" });
    // The file is gone by now, so a second store can only get these values from the keyring.
    expect(platformCredentialStore({ home }, undefined, keyring.module).readAll()).toEqual({ OLD_KEY: "from-file", NEW_KEY: "n" });
  });

  it("gives each profile and store file its own keyring account", () => {
    const keyring = fakeKeyring();
    platformCredentialStore({ home, profileId: "dev1" }, "xai-oauth-tokens.json", keyring.module);
    // The account is the profile, a colon and the file name without `.json`; with neither given it
    // is `default:credentials`, as above.
    expect(keyring.opened[0]!.account).toBe("dev1:xai-oauth-tokens");
  });
});
