// The desktop bridge channel of the project store, shared with the bridge script.
export const PROJECT_STORE_CHANNEL = "reelmason:project-store";
