// A stored project of many solid clips on one track, about 1 KB each.
import { PROJECTS_KEY } from "../../src/persist/storeKeys";
import { setStoredEntry, writeProjectDocument } from "../../server/storage/projectStore";

export function largeProject(items: number) {
  return {
    version: 3,
    name: "large",
    timelines: [
      {
        id: "tl1",
        name: "序列 1",
        order: 0,
        fps: 30,
        width: 1920,
        height: 1080,
        items: Array.from({ length: items }, (_, i) => ({
          id: `item_${i}`,
          track: "track_v1",
          kind: "solid",
          name: `clip ${i}`,
          startFrame: i * 30,
          durationInFrames: 30,
          props: { color: "#202020", notes: "n".repeat(900) },
        })),
        selectedId: null,
        trackOrder: ["track_v1"],
        tracks: { track_v1: { kind: "video" } },
      },
    ],
    activeTimelineId: "tl1",
    assets: [],
    mediaFolders: [],
  };
}

/** Stores `doc` as a new project with its index entry. */
export async function seedProject(projectId: string, doc: unknown): Promise<void> {
  await writeProjectDocument({ operation: "project-document-write", key: `project:${projectId}`, value: doc, expectedRevision: null });
  await setStoredEntry(PROJECTS_KEY, [{ id: projectId, name: projectId, updatedAt: Date.now() }]);
}

const SPOKEN = ["so", "we", "went", "down", "to", "the", "old", "market", "and", "bought", "fresh", "bread", "before", "it", "rained"];

/** Words of one clip's transcript: 300 ms apart, a pause and a full stop every 12 words. */
export function spokenWords(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => {
    const start = i * 300 + Math.floor(i / 12) * 700;
    const text = SPOKEN[i % SPOKEN.length]! + (i % 12 === 11 ? "." : "");
    return { id: `${prefix}_w${i}`, text, start, end: start + 220 };
  });
}

/**
 * `largeProject(items)` with transcribed audio clips of `wordsPerClip` words
 * each on an audio track, and a caption track that follows every transcribed clip.
 */
export function spokenProject(items: number, clips: number, wordsPerClip: number) {
  const project = largeProject(items);
  const timeline = project.timelines[0]!;
  const clipFrames = Math.ceil(((wordsPerClip * 300 + Math.ceil(wordsPerClip / 12) * 700) / 1000) * timeline.fps) + 30;
  const spoken = Array.from({ length: clips }, (_, k) => ({
    id: `talk_${k}`,
    track: "track_a1",
    kind: "audio",
    name: `talk ${k}`,
    startFrame: k * clipFrames,
    durationInFrames: clipFrames,
    src: `/media/uploads/talk_${k}.wav`,
    transcript: spokenWords(wordsPerClip, `talk_${k}`),
    transcriptGenerationId: `gen_talk_${k}`,
  }));
  return {
    ...project,
    timelines: [
      {
        ...timeline,
        items: [...timeline.items, ...spoken] as typeof timeline.items,
        trackOrder: ["track_c1", "track_v1", "track_a1"],
        tracks: {
          track_c1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", sourceMode: "timeline" } },
          track_v1: { kind: "video" },
          track_a1: { kind: "audio" },
        } as typeof timeline.tracks,
      },
    ],
  };
}
