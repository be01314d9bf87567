// Where credentials saved through the settings live. This build uses a file of
// mode 0600 in a 0700 directory under ~/.reelmason: no OS keyring client that
// installs from the npm registry alone answers on a headless machine.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile, ensurePrivateDir } from "./storage/atomicWriteFile";
import { createLogger } from "./logger";
import { profileUserDir, type UserDirLocation } from "./user-dir";

/** The platform credential store, one entry per setting name. */
export interface CredentialStore {
  readonly kind: "keyring" | "file";
  /** Every stored entry; read once at start, so synchronous. */
  readAll(): Record<string, string>;
  /** Replaces every entry at once. */
  writeAll(entries: Record<string, string>): Promise<void>;
}

export const CREDENTIALS_FILE_NAME = "credentials.json";

const log = createLogger("keystore");
let warned = false;

/** The 0600 file store: one JSON object of name → value. */
export function fileCredentialStore(location: UserDirLocation = {}, fileName: string = CREDENTIALS_FILE_NAME): CredentialStore {
  const file = path.join(profileUserDir(location), "secrets", fileName);
  return {
    kind: "file",
    readAll() {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
        if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
        return Object.fromEntries(
          Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
        );
      } catch {
        return {};
      }
    },
    async writeAll(entries) {
      if (!warned) {
        warned = true;
        log.warn(`no OS credential store in use; credentials are kept in ${file} (readable by this user only)`);
      }
      await ensurePrivateDir(path.dirname(file));
      await atomicWriteFile(file, `${JSON.stringify(entries, null, 2)}\n`, { mode: 0o600 });
    },
  };
}
