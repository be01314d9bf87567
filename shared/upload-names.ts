// The one rule for names in the media upload directory, shared by the server and
// the editing tools so both accept the same "/media/uploads/<name>" sources.

const MAX_UPLOAD_NAME_BYTES = 255;
// Names Windows reserves for devices, whatever extension follows; Windows
// drops spaces before the extension, so "CON .mp4" is the device too.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\..*)?$/i;
const UPLOADS_PREFIX = "/media/uploads/";
const utf8 = new TextEncoder();

/**
 * The upload name rule: non-empty, no leading dot, no "/", "\" or ":", no
 * control character, not a Windows device name, no trailing dot or space, and
 * at most 255 UTF-8 bytes, so a name means the same file on every platform.
 */
export function isSafeUploadName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name.startsWith(".")) return false;
  if (/[/\\:\u0000-\u001f\u007f]/.test(name)) return false;
  if (/[. ]$/.test(name)) return false;
  if (WINDOWS_RESERVED.test(name)) return false;
  return utf8.encode(name).length <= MAX_UPLOAD_NAME_BYTES;
}

/** The upload name of a "/media/uploads/<name>" source, or null. */
export function uploadNameOfSource(source: string): string | null {
  const cut = source.search(/[?#]/);
  let decoded: string;
  try {
    decoded = decodeURIComponent(cut < 0 ? source : source.slice(0, cut));
  } catch {
    return null;
  }
  if (!decoded.startsWith(UPLOADS_PREFIX)) return null;
  const name = decoded.slice(UPLOADS_PREFIX.length);
  return isSafeUploadName(name) ? name : null;
}
