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
