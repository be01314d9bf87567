// Sonilo video-to-music: a task from the rendered cut, polled to its tracks.
import type { MusicProviderOptions } from "./music-media";
import type { MusicRequest } from "./music-validation";
import {
  SONILO_MUSIC_ENDPOINT,
  SONILO_MUSIC_MAX_VIDEO_SECONDS,
  awaitSoniloTracks,
  submitSoniloVideoTask,
  type SoniloTrack,
} from "./sonilo-media";

export async function generateSoniloMusic(
  options: MusicProviderOptions,
  request: MusicRequest,
  onTaskAccepted: (taskId: string) => Promise<void>,
  existingTaskId?: string,
): Promise<SoniloTrack[]> {
  let taskId = existingTaskId;
  // A known task id skips the submission, so a resumed job goes on with the task it already has
  // and starts no second one.
  if (!taskId) {
    const source = String(request.sourceAssetPath);
    const limit = { maxSeconds: SONILO_MUSIC_MAX_VIDEO_SECONDS, label: "music" };
    // An empty prompt is passed as undefined, which stands for no style prompt. Validation has
    // made sure that the source is a video.
    taskId = await submitSoniloVideoTask(options.soniloBaseUrl, options.soniloApiKey, SONILO_MUSIC_ENDPOINT, source, limit, request.prompt || undefined);
    // Reported before the wait for tracks, so the id is handed over while the task is still
    // running.
    await onTaskAccepted(taskId);
  }
  return awaitSoniloTracks(options.soniloBaseUrl, options.soniloApiKey, taskId);
}
