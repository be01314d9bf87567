// Media asset identity and usage.

export * from "../editor/assetIdentity";
