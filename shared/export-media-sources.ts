// The export media-source lookup's route and list limit, shared with the bridge script.
export const EXPORT_MEDIA_SOURCES_ROUTE = "/api/export-media-sources";
export const MAX_EXPORT_MEDIA_SOURCES = 4096;
/** Longest source string, in UTF-16 units. */
export const MAX_EXPORT_MEDIA_SOURCE_LENGTH = 4096;
