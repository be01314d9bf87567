// Opening and closing the process's project store: the store connection with its
// one-time import, and the keyword and vector connections that follow it.
import { runtimeProfile, type RuntimeProfile } from "../files/runtimeProfile";
import { closeSearchConnection } from "./searchIndex";
import { closeVectorConnection } from "./semanticVectors";
import { closeSqliteProjectStore, useSqliteProjectStore, type SqliteProjectStore } from "./sqliteStore";

/** Makes the store of `profile` the process's store and initializes it (legacy import included). */
export async function openProjectStore(profile: RuntimeProfile = runtimeProfile()): Promise<SqliteProjectStore> {
  const store = useSqliteProjectStore(profile);
  await store.initialize();
  return store;
}

/** Closes every connection to the store's file; the next use opens the process profile's store. */
export function closeProjectStore(): void {
  closeSearchConnection();
  closeVectorConnection();
  closeSqliteProjectStore();
}
