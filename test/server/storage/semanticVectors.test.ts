/*
 * Checks the storage of frame vectors and their search by nearness, the pruning of outdated rows,
 * the fusion with keyword hits, and the limits of the sampling settings. Vectors are written per
 * project and asset, and each write replaces what that asset had. The searches then run against
 * simple axis vectors, whose distances can be worked out by hand. Every test has a temporary store
 * of its own, so rows don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  VEC_TABLE,
  clearSemanticVectors,
  hybridSearch,
  openConnection,
  pruneSemanticVectors,
  rrfFuse,
  searchSemanticVectors,
  upsertSemanticVectors,
} from "../../../server/storage/semanticVectors";
import { setStoredEntry } from "../../../server/storage/projectStore";
import { normalizeSamplingConfig } from "../../../shared/semanticSamplingConfig";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
beforeEach(async () => {
  root = await openTempStore();
});
afterEach(() => root.remove());

/** A unit vector along `axis`, nudged by `offset` on the next axis. */
function vector(axis: number, offset = 0): number[] {
  const out = new Array<number>(512).fill(0);
  out[axis] = 1;
  // The index wraps, so axis 511 nudges axis 0 and the length stays 512. With a nonzero offset the
  // vector is slightly longer than one.
  out[(axis + 1) % 512] = offset;
  return out;
}

function sample(assetId: string, sampleTime: number, vec: number[], extra = {}) {
  return { assetId, sampleTime, vector: vec, ...extra };
}

describe("vector storage and nearest frames", () => {
  it("returns the nearest seeded vectors of the scope, with defaults for optional fields", () => {
    upsertSemanticVectors("p1", "a1", [sample("a1", 1, vector(0)), sample("a1", 2, vector(1))]);
    upsertSemanticVectors("p1", "a2", [sample("a2", 3, vector(0, 0.2), { sceneId: "s1", sceneStart: 2, sceneEnd: 4 })]);
    upsertSemanticVectors("p2", "a1", [sample("a1", 9, vector(0))]);
    // On the second axis the query has 0.05, a1 at time 1 has 0 and a2 has 0.2, so a1 is nearer.
    // The frame of a1 at time 2 points along axis 1 and is cut off by the limit of 2. The vector
    // of p2 is as near as the best hit but lies in another project.
    const hits = searchSemanticVectors("p1", vector(0, 0.05), 2);
    expect(hits.map((hit) => [hit.assetId, hit.sampleTime])).toEqual([
      ["a1", 1],
      ["a2", 3],
    ]);
    // A scene time of -1 marks a frame without a scene, since 0 would be a valid start.
    expect(hits[0]).toMatchObject({ sourceRevision: "legacy", sceneId: "", sceneStart: -1, sceneEnd: -1 });
    expect(hits[1]).toMatchObject({ sceneId: "s1", sceneStart: 2, sceneEnd: 4 });
    expect(hits[0]!.distance).toBeLessThan(hits[1]!.distance);
  });

  it("replaces an asset's rows on upsert and deletes them with an empty batch", () => {
    upsertSemanticVectors("p1", "a1", [sample("a1", 1, vector(0)), sample("a1", 2, vector(1))]);
    upsertSemanticVectors("p1", "a1", [sample("a1", 5, vector(2))]);
    // The remaining vector is at a right angle to the query and is still returned: the search
    // ranks by distance and has no cut-off.
    expect(searchSemanticVectors("p1", vector(0)).map((hit) => hit.sampleTime)).toEqual([5]);
    upsertSemanticVectors("p1", "a1", []);
    expect(searchSemanticVectors("p1", vector(0))).toEqual([]);
  });

  // Every row breaks one rule only. In the second, dropping one number and adding Infinity keeps
  // the length at 512, so it is the check for finite numbers that must refuse it.
  it.each<{ desc: string; samples: unknown; message: string }>([
    { desc: "511 numbers", samples: [sample("a1", 1, vector(0).slice(1))], message: "invalid semantic vector sample" },
    { desc: "a non-finite number", samples: [sample("a1", 1, [...vector(0).slice(1), Infinity])], message: "invalid semantic vector sample" },
    // the batch replaces a1's rows, so a sample of another asset would be orphaned
    { desc: "a sample of another asset", samples: [sample("a2", 1, vector(0))], message: "invalid semantic vector sample" },
    { desc: "513 samples", samples: Array.from({ length: 513 }, () => sample("a1", 1, vector(0))), message: "invalid semantic vector batch" },
  ])("refuses $desc and keeps the old rows", ({ samples, message }) => {
    upsertSemanticVectors("p1", "a1", [sample("a1", 1, vector(0))]);
    expect(() => upsertSemanticVectors("p1", "a1", samples)).toThrow(message);
    // The old row survives, so a refused batch must not have deleted anything by the time it
    // throws.
    expect(searchSemanticVectors("p1", vector(0))).toHaveLength(1);
  });

  it("clamps the limit and checks the input", () => {
    // With 120 rows, more than the cap of 100, the two lengths show the default of 24 for a limit
    // of 0 and the cap for 1000.
    upsertSemanticVectors("p1", "a1", Array.from({ length: 120 }, (_, i) => sample("a1", i, vector(i % 512))));
    expect(searchSemanticVectors("p1", vector(0), 0)).toHaveLength(24);
    expect(searchSemanticVectors("p1", vector(0), 1000)).toHaveLength(100);
    expect(() => searchSemanticVectors("p 1", vector(0))).toThrow("invalid semantic search input");
    // The ids are checked even when the batch is empty, so a malformed id can't pass as a
    // deletion.
    expect(() => upsertSemanticVectors("p1", "a:1", [])).toThrow("invalid semantic vector scope/asset id");
  });
});

describe("pruning", () => {
  it("removes rows of another model version, of unknown assets and of changed sources", () => {
    upsertSemanticVectors("p1", "a1", [sample("a1", 1, vector(0), { sourceRevision: "r1" })]);
    upsertSemanticVectors("p1", "a2", [sample("a2", 1, vector(1), { sourceRevision: "r1" })]);
    upsertSemanticVectors("p1", "a3", [sample("a3", 1, vector(2))]);
    // Changes the row by SQL, because an upsert takes no model version. The next search already
    // leaves a3 out, before any pruning has run.
    openConnection()!.prepare(`UPDATE ${VEC_TABLE} SET model_version = 'old-model' WHERE asset_id = 'a3'`).run();
    expect(searchSemanticVectors("p1", vector(2)).map((hit) => hit.assetId)).not.toContain("a3");
    // The last argument maps assets to their current source revision. a1 matches r1 and stays. a2
    // is in the list of assets but has no revision in the map, so its row goes as a changed
    // source. a3 goes for its model version.
    const outcome = pruneSemanticVectors("p1", ["a1", "a2", "a3"], { a1: "r1" });
    expect(outcome).toEqual({ staleModelRemoved: true, staleSourceRemoved: true });
    expect(searchSemanticVectors("p1", vector(0)).map((hit) => hit.assetId)).toEqual(["a1"]);
    clearSemanticVectors("p1");
    expect(searchSemanticVectors("p1", vector(0))).toEqual([]);
  });
});

describe("fusion", () => {
  it("ranks keyword [A, B] with visual [C] as A, C, B", () => {
    const fused = rrfFuse([
      [
        { id: "A", hit: { name: "A" } },
        { id: "B", hit: { name: "B" } },
      ],
      [{ id: "C", hit: { name: "C" } }],
    ]);
    expect(fused.map((hit) => hit.name)).toEqual(["A", "C", "B"]);
    // A hit scores 1 / (60 + rank) in its list. A and C are both first in theirs and tie at 1/61,
    // where the earlier list wins; B is second and gets 1/62.
    expect(fused[0]!.score).toBeCloseTo(1 / 61);
    expect(fused[2]!.score).toBeCloseTo(1 / 62);
  });

  it("fuses keyword and visual hits of one project", async () => {
    await setStoredEntry("chat:p1", { messages: [{ text: "sunset beach" }] });
    upsertSemanticVectors("p1", "a1", [sample("a1", 4, vector(0))]);
    const hits = hybridSearch("sunset", vector(0), { projectId: "p1" });
    expect(hits.map((hit) => hit.kind)).toEqual(["chat", "visual"]);
    // With 511 numbers the vector is unusable. The visual half is then left out instead of
    // throwing, and the keyword hit still comes back.
    expect(hybridSearch("sunset", vector(0).slice(1), { projectId: "p1" }).map((hit) => hit.kind)).toEqual(["chat"]);
  });
});

describe("sampling settings", () => {
  it("normalizes numbers, texts and ranges", () => {
    // 0.4 is raised to the minimum of 1, a floor of 2 is lowered to 1, the text "30" becomes a
    // number, and the settings left out get their defaults.
    expect(normalizeSamplingConfig({ intervalSeconds: 0.4, relativeFloor: 2, resultLimit: "30" })).toEqual({
      intervalSeconds: 1,
      maxFallbackFrames: 12,
      maxSceneFrames: 96,
      resultLimit: 30,
      relativeFloor: 1,
      duplicateThreshold: 0.985,
      longVideoSeconds: 60,
    });
  });
});
