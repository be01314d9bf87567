// The server frame's media helpers, as the media modules reach them.
export { ffmpegBin, ffprobeBin, ffmpegThreadArgs, spawnMediaProcess } from "../media-tools";
export { isSafeUploadName, uploadDir, uploadReadDirs, resolveUploadFile, resolveUploadReference, serveDiskFile } from "../media-dir";
export { putUploadFile, r2Config } from "../object-storage";
