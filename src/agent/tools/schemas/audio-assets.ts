// The list_audio and add_audio contracts: built-in audio and the project's own.

import type { AgentToolSchema } from "../../types";

/**
 * The two tools form a pair: list_audio takes no input and yields the ids and names that add_audio
 * matches its audioName against. Only audioName is required. The defaults, track A1 and the end of
 * the track, are told to the model in prose and not set as schema defaults, so the code that runs
 * the tool has to supply them.
 */
export const AUDIO_ASSET_TOOL_SCHEMAS: readonly AgentToolSchema[] = [
  {
    name: "list_audio",
    description: "List the audio that add_audio can place: the built-in voice and music assets, then the project's own audio, each with id, name, category, source and length in seconds.",
    input_schema: { type: "object", properties: {} },
  },
  {
    name: "add_audio",
    description: "Place one audio asset from list_audio as a clip on an audio track, matched by id, id prefix or a part of its name. Without startFrame it goes to the end of the track.",
    input_schema: {
      type: "object",
      properties: {
        audioName: { type: "string", description: "Id, id prefix or part of the name of an asset from list_audio." },
        track: { type: "string", description: "Audio track id or alias (default A1)." },
        startFrame: { type: "number", description: "Timeline frame to start at; the end of the track when omitted." },
        ripple: { type: "boolean", description: "Push later clips on the track right to make room." },
      },
      required: ["audioName"],
    },
  },
];

/**
 * Derived from the schema array, so a tool added or renamed there is picked up here without a
 * second edit.
 */
export const AUDIO_ASSET_TOOL_NAMES: ReadonlySet<string> = new Set(AUDIO_ASSET_TOOL_SCHEMAS.map((schema) => schema.name));
