// Where credentials saved through the settings live: the OS keyring when a
// keyring service answers, else a file of mode 0600 in a 0700 directory under
// ~/.reelmason (a headless machine usually has no keyring service).
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { atomicWriteFile, ensurePrivateDir } from "../files/atomicWriteFile";
import { createLogger } from "../../shared/logger";
import { profileUserDir, type UserDirLocation } from "../files/user-dir";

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

function credentialFile(location: UserDirLocation, fileName: string): string {
  return path.join(profileUserDir(location), "secrets", fileName);
}

/** The 0600 file store: one JSON object of name → value. */
export function fileCredentialStore(location: UserDirLocation = {}, fileName: string = CREDENTIALS_FILE_NAME): CredentialStore {
  const file = credentialFile(location, fileName);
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

/** The part of an OS keyring client this store uses (synchronous entries). */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => KeyringEntry;
}

export const KEYRING_SERVICE = "Reelmason";

function loadKeyringModule(): KeyringModule | undefined {
  try {
    return createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
  } catch {
    return undefined;
  }
}

function parseEntries(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  } catch {
    return {};
  }
}

/**
 * The keyring store for one account, or undefined when no keyring service
 * answers. All entries travel as one JSON secret. Until the keyring holds
 * them, entries saved earlier in the file store are read from there; the first
 * save moves them into the keyring and removes the file.
 */
export function keyringCredentialStore(
  keyring: KeyringModule,
  account: string,
  location: UserDirLocation = {},
  fileName: string = CREDENTIALS_FILE_NAME,
): CredentialStore | undefined {
  let entry: KeyringEntry;
  try {
    // On Linux only the Secret Service persists; the kernel keyring is lost at logout.
    entry = new keyring.Entry(KEYRING_SERVICE, account, { linux: { store: "secret-service" } });
    entry.getPassword();
  } catch {
    return undefined;
  }
  const file = credentialFile(location, fileName);
  const earlier = fileCredentialStore(location, fileName);
  return {
    kind: "keyring",
    readAll() {
      const text = entry.getPassword();
      return text === null ? earlier.readAll() : parseEntries(text);
    },
    async writeAll(entries) {
      entry.setPassword(JSON.stringify(entries));
      await fs.promises.rm(file, { force: true });
    },
  };
}

/**
 * The credential store of this machine: the OS keyring when one answers, else
 * the 0600 file. REELMASON_CREDENTIAL_STORE=file forces the file (tests use it,
 * so they never touch a real keyring).
 */
export function platformCredentialStore(
  location: UserDirLocation = {},
  fileName: string = CREDENTIALS_FILE_NAME,
  keyring: KeyringModule | undefined = process.env.REELMASON_CREDENTIAL_STORE === "file" ? undefined : loadKeyringModule(),
): CredentialStore {
  const account = `${location.profileId ?? "default"}:${path.basename(fileName, ".json")}`;
  return (keyring && keyringCredentialStore(keyring, account, location, fileName)) ?? fileCredentialStore(location, fileName);
}
