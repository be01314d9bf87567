/*
 * Checks the shipped sounds from two sides: the files on disk and the replies of a running server.
 * The first group decodes each listed file through ffmpeg and compares its length, and for sound
 * effects its peaks, with the lists. The second group shares one server and one temporary
 * environment, both set up before its test and torn down after it.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_ASSETS, SOUND_EFFECTS } from "../../src/audio/sounds";
import { ASSETS_DIR, peaksOf, soundEffectFile } from "../../scripts/build-audio-assets";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../helpers/server";

// The decoded length: the container's own duration counts the encoder's padding.
function decodedSeconds(file: string): number {
  // Mono 32-bit floats take 4 bytes a sample, so 176,400 bytes decode to exactly one second. The
  // 64 MiB buffer holds about 380 seconds; longer output makes execFileSync throw.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-ar", "44100", "-f", "f32le", "-"], { maxBuffer: 64 * 1024 * 1024 });
  return raw.length / 4 / 44100;
}

describe("built-in audio files", () => {
  it("last as listed, within one 30 fps frame, with the committed peaks", () => {
    for (const sound of SOUND_EFFECTS) {
      const file = soundEffectFile(sound.id);
      expect(Math.abs(decodedSeconds(file) - sound.seconds)).toBeLessThan(1 / 30);
      expect(peaksOf(file)).toEqual(sound.peaks);
    }
    for (const asset of AUDIO_ASSETS) {
      const file = path.join(ASSETS_DIR, asset.src.slice(1));
      expect(Math.abs(decodedSeconds(file) - asset.durationInFrames / 30)).toBeLessThan(1 / 30);
    }
  });
});

describe("serving shipped audio", () => {
  let env: TempEnvironment;
  let server: TestServer;
  beforeAll(async () => {
    env = useTempEnvironment();
    server = await startTestServer(env, { plugins: [] });
  });
  // Teardown runs in reverse: the server was started from this environment, so it closes before
  // the environment is restored.
  afterAll(async () => {
    await server.close();
    env.restore();
  });

  it("answers a sound effect and a music bed after the page's files", async () => {
    for (const target of ["/sound-effects/simple-whoosh.mp3", "/audio/track-1.mp3"]) {
      const reply = await rawRequest(server.origin, target, { headers: editorHeaders(server.origin) });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("audio/mpeg");
    }
    const missing = await rawRequest(server.origin, "/sound-effects/nope.mp3", { headers: editorHeaders(server.origin) });
    expect(missing.status).toBe(404);
  });
});
