// Media asset identity and usage.

export * from "./assetIdentity";
