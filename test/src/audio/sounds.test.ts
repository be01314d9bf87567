/*
 * Checks the built-in sound list as data: identity and order, waveform peaks, search keywords and
 * the paths the files are served from. The loops run over the whole list, so a newly added sound
 * must meet the same rules.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_ASSETS, SOUND_EFFECTS, soundEffectSrc } from "../../../src/audio/sounds";

describe("sound library", () => {
  it("keeps ids unique, order equal to the index and groups in blocks", () => {
    expect(new Set(SOUND_EFFECTS.map((s) => s.id)).size).toBe(SOUND_EFFECTS.length);
    SOUND_EFFECTS.forEach((sound, index) => expect(sound.order).toBe(index));
    // Keeps a group only where it differs from the sound before it. A group split into two blocks
    // would appear twice and fail the comparison.
    const groups = SOUND_EFFECTS.map((s) => s.group).filter((g, i, all) => g !== all[i - 1]);
    expect(groups).toEqual(["transition-emphasis", "reaction-mood", "ui-motion-feedback"]);
  });

  it("gives every sound 96 peaks in 0..1 and 29 to 37 distinct keywords", () => {
    for (const sound of SOUND_EFFECTS) {
      expect(sound.peaks).toHaveLength(96);
      expect(sound.peaks.every((p) => p >= 0 && p <= 1)).toBe(true);
      expect(sound.keywords.length).toBeGreaterThanOrEqual(29);
      expect(sound.keywords.length).toBeLessThanOrEqual(37);
      expect(new Set(sound.keywords).size).toBe(sound.keywords.length);
    }
  });

  it("builds keywords from name, group, category and tag first", () => {
    const sting = SOUND_EFFECTS.find((s) => s.id === "short-drum-roll-sting")!;
    // The order matters here: the full name, its single words, the group's id and label, then
    // category and tag.
    expect(sting.keywords.slice(0, 10)).toEqual([
      "Short Drum Roll Sting", "Short", "Drum", "Roll", "Sting",
      "transition-emphasis", "Transition & Emphasis", "DRUMRoll", "TRANSITION EMPHASIS", "DRUM ROLL",
    ]);
    expect(SOUND_EFFECTS.find((s) => s.id === "simple-whoosh")!.name).toBe("Simple Whoosh");
  });

  it("serves sounds and built-in audio from app paths", () => {
    expect(soundEffectSrc("simple-whoosh")).toBe("/sound-effects/simple-whoosh.mp3");
    expect(AUDIO_ASSETS.map((a) => [a.id, a.durationInFrames])).toEqual([
      ["aud_voice_wildfires", 1350], ["aud_groove", 600], ["aud_drive", 600], ["aud_pulse", 600],
    ]);
  });
});
