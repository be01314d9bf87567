// Opens the project store before any later plug-in is set up, so store,
// agent-run and settings requests never meet an unopened database. A refused
// legacy import fails the setup and with it the server's start.
import { openProjectStore } from "../storage/lifecycle";
import type { RuntimeProfile } from "../files/runtimeProfile";
import type { ServerPlugin } from "./types";

export interface StorageLifecyclePluginOptions {
  /** The profile whose store to open; the process profile unless given. */
  profile?: RuntimeProfile;
}

export function storageLifecyclePlugin(options: StorageLifecyclePluginOptions = {}): ServerPlugin {
  return {
    name: "reelmason-storage-lifecycle",
    async configureServer() {
      await openProjectStore(options.profile);
    },
  };
}
