// Body limits of the editor bridge, shared with the editor page.

export const EXTERNAL_AGENT_CONTROL_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
export const EXTERNAL_AGENT_RESULT_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/** The page's own cap on image payloads; no server route applies it. */
export const EXTERNAL_AGENT_IMAGE_PAYLOAD_LIMIT_BYTES = 12 * 1024 * 1024;
