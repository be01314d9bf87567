// The desktop bridge channel that hands the page its editor credentials.
export const EDITOR_CREDENTIALS_CHANNEL = "reelmason:editor-credentials";
