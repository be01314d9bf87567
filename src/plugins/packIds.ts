// Asset ids of the items that plug-in packs contribute.

/** The asset id of a plug-in pack's item: "plugin:<packId>/<itemId>". */
export function pluginAssetId(packId: string, itemId: string): string {
  return `plugin:${packId}/${itemId}`;
}
