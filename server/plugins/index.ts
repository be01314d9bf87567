// The one ordered list of server plug-ins. The order settles every overlap of
// routes: the gate first, fonts before the isolation headers, the store before
// anything that uses it, "/upload/multipart" before "/upload", "/export/stage"
// before "/export", and the skill-files route before install and exec.
import type { ServerPlugin } from "./types";
import { installSystemProxy } from "../net/system-proxy";
import { getKey } from "../settings/keystore";
import { openAiCompatibleKey } from "../settings/openai-key";
import { settingGetters } from "../settings/setting-getters";
import { aiVoiceOptions, transcriptionOptions } from "../settings/media-provider-config";
import * as endpoints from "../../shared/vendor-endpoints";
import { requestShapeGatePlugin } from "./request-shape-gate";
import { systemFontsPlugin } from "./system-fonts";
import { crossOriginIsolationPlugin } from "./cross-origin-isolation";
import { storageLifecyclePlugin } from "./storage-lifecycle";
import { llmProxyPlugin } from "./llm-proxy";
import { xaiOauthPlugin } from "./xai-oauth";
import { agentRunsPlugin } from "./agent-runs";
import { skillFilesPlugin } from "./skill-files";
import { skillInstallPlugin } from "./skill-install";
import { skillExecPlugin } from "./skill-exec";
import { resourcePreviewPlugin, type ResourcePreviewPluginOptions } from "./resource-preview";
import { projectStorePlugin } from "./project-store";
import { extensionStorePlugin } from "./extension-store";
import { externalAgentPlugin } from "./external-agent";
import { codexAgentPlugin } from "./codex-agent";
import { copilotAgentPlugin } from "./copilot-agent";
import { claudeCodeAgentPlugin } from "./claude-code-agent";
import { settingsPlugin } from "./settings";
import { exportStagePlugin } from "./export-stage";
import { exportPlugin } from "./export";
import { exportDestinationPlugin } from "./export-destination";
import { uploadPostPlugin } from "./upload-post";
import { exportMediaSourcesPlugin } from "./export-media-sources";
import { exportQaPlugin } from "./export-qa";
import { uploadMultipartPlugin } from "./upload-multipart";
import { uploadPlugin } from "./upload";
import { mobileUploadPlugin } from "./mobile-upload";
import { extractAudioPlugin } from "./extract-audio";
import { hfProxyPlugin } from "./hf-proxy";
import { asrModelsPlugin } from "./asr-models";
import { modelPacksPlugin } from "./model-packs";
import { assemblyAiUploadPlugin } from "./assemblyai-upload";
import { transcriptionPlugin } from "./transcription";
import { extractFramesPlugin } from "./extract-frames";
import { sceneDetectionPlugin } from "./scene-detection";
import { autoGradePlugin } from "./auto-grade";
import { mediaPreviewPlugin } from "./media-preview";
import { isolateVoicePlugin } from "./isolate-voice";
import { normalizeMediaPlugin } from "./normalize-media";
import { probeMediaPlugin } from "./probe-media";
import { imageGenerationPlugin, type ImageGenerationPluginOptions } from "./image-generation";
import { voiceGenerationPlugin, type VoiceGenerationPluginOptions } from "./voice-generation";
import { soundGenerationPlugin, type SoundGenerationPluginOptions } from "./sound-generation";
import { musicGenerationPlugin, type MusicGenerationPluginOptions } from "./music-generation";
import { videoGenerationPlugin, type VideoGenerationPluginOptions } from "./video-generation";
import { generationProgressPlugin } from "./generation-progress";
import { subtitleExportPlugin } from "./subtitle-export";
import { stockSearchPlugin, type StockSearchPluginOptions } from "./stock-search";
import { firecrawlPlugin, type FirecrawlPluginOptions } from "./firecrawl";
import { e2bPlugin, type E2bPluginOptions } from "./e2b";

export type { ServerPlugin, PluginServer, Middleware, NextFunction } from "./types";

/**
 * Settings of the list as a whole. The options of single plug-ins are built by the functions below
 * the list instead.
 */
export interface ServerPluginsOptions {
  /** Passed to the project-store plug-in as `http`. */
  projectStoreHttp?: boolean;
}

/** The 50 plug-ins in set-up and dispatch order. */
export function serverPlugins(options: ServerPluginsOptions = {}): ServerPlugin[] {
  // Runs before any plug-in is created, so code that runs during their creation already finds the
  // proxy set up.
  installSystemProxy();
  // The whole array is built before a caller can run the first configureServer. The
  // generation-progress plug-in relies on this: its restore needs the resumers that other plug-ins
  // register on creation. The option functions are called here too, once per list, so a value
  // meant to follow later settings has to be a getter and not a plain copy.
  return [
    requestShapeGatePlugin(),
    systemFontsPlugin(),
    crossOriginIsolationPlugin(),
    storageLifecyclePlugin(),
    llmProxyPlugin(),
    xaiOauthPlugin(),
    agentRunsPlugin(),
    skillFilesPlugin(),
    skillInstallPlugin(),
    skillExecPlugin(),
    resourcePreviewPlugin(resourcePreviewOptions()),
    projectStorePlugin({ http: options.projectStoreHttp }),
    extensionStorePlugin(),
    externalAgentPlugin(),
    codexAgentPlugin(),
    copilotAgentPlugin(),
    claudeCodeAgentPlugin(),
    settingsPlugin(),
    exportStagePlugin(),
    exportPlugin(),
    exportDestinationPlugin(),
    uploadPostPlugin(),
    exportMediaSourcesPlugin(),
    exportQaPlugin(),
    uploadMultipartPlugin(),
    uploadPlugin(),
    mobileUploadPlugin(),
    extractAudioPlugin(),
    hfProxyPlugin(),
    asrModelsPlugin(),
    modelPacksPlugin(),
    assemblyAiUploadPlugin({ apiOrigin: endpoints.ASSEMBLYAI_API_ORIGIN }),
    transcriptionPlugin(transcriptionOptions()),
    extractFramesPlugin(),
    sceneDetectionPlugin(),
    autoGradePlugin(),
    mediaPreviewPlugin(),
    isolateVoicePlugin(),
    normalizeMediaPlugin(),
    probeMediaPlugin(),
    imageGenerationPlugin(imageOptions()),
    voiceGenerationPlugin(voiceOptions()),
    soundGenerationPlugin(soundOptions()),
    musicGenerationPlugin(musicOptions()),
    videoGenerationPlugin(videoOptions()),
    generationProgressPlugin(),
    subtitleExportPlugin(),
    stockSearchPlugin(stockOptions()),
    firecrawlPlugin(
      settingGetters<FirecrawlPluginOptions>({ apiKey: ["FIRECRAWL_API_KEY"], baseUrl: ["FIRECRAWL_BASE_URL", endpoints.FIRECRAWL_API_ORIGIN] }),
    ),
    e2bPlugin(e2bOptions()),
  ];
}

// Without a token the route takes what the request gate admits: the editor's own requests.
export function resourcePreviewOptions(): ResourcePreviewPluginOptions {
  // In these tables the first element of a list is the name of the setting and the second, where
  // there is one, its default. The token has no default.
  return settingGetters<ResourcePreviewPluginOptions>({ token: ["RESOURCE_PREVIEW_TOKEN"] });
}

/**
 * Gathers the settings for each image vendor under its own prefix; the members without one,
 * baseUrl and apiKey, belong to the IMAGE_ settings. Several names are shared with other functions
 * here: MINIMAX_BASE_URL and MINIMAX_API_KEY also serve voice, music and video, and the BYTEPLUS_
 * and LLM_XAI_ addresses and keys also serve video. Changing one of them therefore changes every
 * route that uses it, while the model settings are separate for each kind of output.
 */
export function imageOptions(): ImageGenerationPluginOptions {
  // The Omit names the members that this table does not fill. apiKey is added below because it
  // depends on another member; fetch, falFetch, download and mirror are left unset.
  const record = settingGetters<Omit<ImageGenerationPluginOptions, "apiKey" | "fetch" | "falFetch" | "download" | "mirror">>({
    baseUrl: ["IMAGE_BASE_URL", endpoints.OPENAI_API_ORIGIN],
    geminiBaseUrl: ["GEMINI_BASE_URL", endpoints.GEMINI_API_ORIGIN],
    geminiApiKey: ["GEMINI_API_KEY"],
    geminiModel: ["GEMINI_IMAGE_MODEL", "gemini-3.1-flash-image"],
    minimaxBaseUrl: ["MINIMAX_BASE_URL", endpoints.MINIMAX_API_ORIGIN],
    minimaxApiKey: ["MINIMAX_API_KEY"],
    minimaxModel: ["MINIMAX_IMAGE_MODEL", "image-01"],
    waveSpeedBaseUrl: ["WAVESPEED_BASE_URL", endpoints.WAVESPEED_API_ORIGIN],
    waveSpeedApiKey: ["WAVESPEED_API_KEY"],
    waveSpeedModel: ["WAVESPEED_IMAGE_MODEL", "wavespeed-ai/flux-dev"],
    byteplusBaseUrl: ["BYTEPLUS_BASE_URL", endpoints.BYTEPLUS_ARK_API_BASE],
    byteplusApiKey: ["BYTEPLUS_API_KEY"],
    byteplusModel: ["BYTEPLUS_IMAGE_MODEL", "seedream-4-5-251128"],
    xaiBaseUrl: ["LLM_XAI_BASE_URL", endpoints.XAI_API_BASE],
    xaiApiKey: ["LLM_XAI_API_KEY"],
    xaiImageModel: ["XAI_IMAGE_MODEL", "grok-imagine-image-2.0"],
  });
  // A getter, so both the key and the base address are looked up at each read. With no
  // IMAGE_API_KEY saved, the current record.baseUrl decides which key openAiCompatibleKey returns,
  // so changing the address can change the key as well. The property has no setter and cannot be
  // redefined. Being enumerable, it is included when the object is spread, but such a copy holds
  // the value of that moment and no longer follows the settings.
  Object.defineProperty(record, "apiKey", {
    enumerable: true,
    // The OpenAI key goes only to OpenAI's own origin; another gateway gets the image key.
    get: () => getKey("IMAGE_API_KEY") || openAiCompatibleKey(record.baseUrl),
  });
  // The cast is needed because the type checker does not see a property added through
  // defineProperty. It also means that the checker will not complain if the block above is
  // removed.
  return record as ImageGenerationPluginOptions;
}

/**
 * Six vendor groups read from settings, plus the ai member added by hand. Most groups are an
 * address, a key and a model; the doubao group has an app id, an access key and a resource id
 * instead. speechFetch and download are left unset.
 */
function voiceOptions(): VoiceGenerationPluginOptions {
  const record = settingGetters<Omit<VoiceGenerationPluginOptions, "ai" | "speechFetch" | "download">>({
    elevenBaseUrl: ["ELEVENLABS_BASE_URL", endpoints.ELEVENLABS_API_ORIGIN],
    elevenApiKey: ["ELEVENLABS_API_KEY"],
    elevenModel: ["ELEVENLABS_TTS_MODEL", "eleven_multilingual_v2"],
    doubaoBaseUrl: ["DOUBAO_TTS_BASE_URL", endpoints.DOUBAO_SPEECH_API_ORIGIN],
    doubaoAppId: ["DOUBAO_TTS_APP_ID"],
    doubaoAccessKey: ["DOUBAO_TTS_ACCESS_KEY"],
    doubaoResourceId: ["DOUBAO_TTS_RESOURCE_ID", "seed-tts-2.0"],
    minimaxBaseUrl: ["MINIMAX_BASE_URL", endpoints.MINIMAX_API_ORIGIN],
    minimaxApiKey: ["MINIMAX_API_KEY"],
    minimaxModel: ["MINIMAX_TTS_MODEL", "speech-2.6-hd"],
    inworldBaseUrl: ["INWORLD_TTS_BASE_URL", endpoints.INWORLD_API_ORIGIN],
    inworldApiKey: ["INWORLD_TTS_API_KEY"],
    inworldModel: ["INWORLD_TTS_MODEL", "inworld-tts-2"],
    fishAudioBaseUrl: ["FISHAUDIO_TTS_BASE_URL", endpoints.FISHAUDIO_API_ORIGIN],
    fishAudioApiKey: ["FISHAUDIO_TTS_API_KEY"],
    fishAudioModel: ["FISHAUDIO_TTS_MODEL", "s2.1-pro"],
    speechifyBaseUrl: ["SPEECHIFY_TTS_BASE_URL", endpoints.SPEECHIFY_API_ORIGIN],
    speechifyApiKey: ["SPEECHIFY_TTS_API_KEY"],
    speechifyModel: ["SPEECHIFY_TTS_MODEL", "simba-multilingual"],
  });
  // Called once, when the plug-in list is built, and not at each read like the apiKey getter of
  // imageOptions. Every later read of ai gives this same object.
  const ai = aiVoiceOptions();
  // A property defined by value is read-only unless told otherwise, so ai cannot be reassigned
  // later. enumerable is also off by default and is set so that a spread or Object.keys includes
  // it, as with the other members.
  Object.defineProperty(record, "ai", { enumerable: true, value: ai });
  // The cast again stands in for the member that the checker cannot see.
  return record as VoiceGenerationPluginOptions;
}

/**
 * The members without a prefix use the same ELEVENLABS_ address and key as voiceOptions, with a
 * model setting of their own, so one saved key serves both speech and sound effects. The sonilo
 * pair has no model setting and is shared with musicOptions.
 */
function soundOptions(): SoundGenerationPluginOptions {
  return settingGetters<Omit<SoundGenerationPluginOptions, "download">>({
    baseUrl: ["ELEVENLABS_BASE_URL", endpoints.ELEVENLABS_API_ORIGIN],
    apiKey: ["ELEVENLABS_API_KEY"],
    model: ["ELEVENLABS_SOUND_MODEL", "eleven_text_to_sound_v2"],
    soniloBaseUrl: ["SONILO_BASE_URL", endpoints.SONILO_API_ORIGIN],
    soniloApiKey: ["SONILO_API_KEY"],
  });
}

/**
 * Here the members without a prefix belong to the MUREKA_ settings, unlike in soundOptions, so the
 * same member name means a different vendor in each function.
 */
function musicOptions(): MusicGenerationPluginOptions {
  // Two defaults look alike but go separate ways: minimaxModel "music-2.6" is used with the
  // MINIMAX_ key, while atlasModel "minimax/music-2.6" belongs with the ATLASCLOUD_ address and
  // key. Saving one vendor's key does not enable the other.
  return settingGetters<Omit<MusicGenerationPluginOptions, "download">>({
    baseUrl: ["MUREKA_BASE_URL", endpoints.MUREKA_API_ORIGIN],
    apiKey: ["MUREKA_API_KEY"],
    model: ["MUREKA_MUSIC_MODEL", "auto"],
    minimaxBaseUrl: ["MINIMAX_BASE_URL", endpoints.MINIMAX_API_ORIGIN],
    minimaxApiKey: ["MINIMAX_API_KEY"],
    minimaxModel: ["MINIMAX_MUSIC_MODEL", "music-2.6"],
    atlasBaseUrl: ["ATLASCLOUD_API_BASE", endpoints.ATLASCLOUD_API_BASE],
    atlasApiKey: ["ATLASCLOUD_API_KEY"],
    atlasModel: ["ATLASCLOUD_MUSIC_MODEL", "minimax/music-2.6"],
    soniloBaseUrl: ["SONILO_BASE_URL", endpoints.SONILO_API_ORIGIN],
    soniloApiKey: ["SONILO_API_KEY"],
  });
}

/**
 * Six vendor groups, each with an address, a key and a model. Related model names occur in three
 * of them, seedance, byteplus and ofox, but each group has its own settings, so SEEDANCE_API_KEY
 * has no effect on the other two.
 */
export function videoOptions(): VideoGenerationPluginOptions {
  // The omitted members are functions rather than settings and are left unset here, as in
  // imageOptions.
  return settingGetters<Omit<VideoGenerationPluginOptions, "fetch" | "falFetch" | "download" | "mirror">>({
    seedanceBaseUrl: ["SEEDANCE_BASE_URL", endpoints.SEEDANCE_ARK_API_BASE],
    seedanceApiKey: ["SEEDANCE_API_KEY"],
    seedanceModel: ["SEEDANCE_VIDEO_MODEL", "doubao-seedance-2-0-260128"],
    klingBaseUrl: ["KLING_BASE_URL", endpoints.KLING_API_ORIGIN],
    klingApiKey: ["KLING_API_KEY"],
    klingModel: ["KLING_VIDEO_MODEL", "kling-v3-omni"],
    minimaxBaseUrl: ["MINIMAX_BASE_URL", endpoints.MINIMAX_API_ORIGIN],
    minimaxApiKey: ["MINIMAX_API_KEY"],
    minimaxModel: ["MINIMAX_VIDEO_MODEL", "MiniMax-Hailuo-02"],
    byteplusBaseUrl: ["BYTEPLUS_BASE_URL", endpoints.BYTEPLUS_ARK_API_BASE],
    byteplusApiKey: ["BYTEPLUS_API_KEY"],
    byteplusModel: ["BYTEPLUS_VIDEO_MODEL", "seedance-1-5-pro-251215"],
    xaiBaseUrl: ["LLM_XAI_BASE_URL", endpoints.XAI_API_BASE],
    xaiApiKey: ["LLM_XAI_API_KEY"],
    xaiVideoModel: ["XAI_VIDEO_MODEL", "grok-imagine-video-1.5"],
    ofoxBaseUrl: ["LLM_OFOX_BASE_URL", endpoints.OFOX_API_BASE],
    ofoxApiKey: ["LLM_OFOX_API_KEY"],
    ofoxVideoModel: ["OFOX_VIDEO_MODEL", "bytedance/seedance-2.0-fast"],
  });
}

/**
 * The one media option set with no Omit and no cast: all it passes on comes straight from
 * settings. The firecrawl pair uses the same two settings as the firecrawl plug-in in the list
 * above, so one saved key serves web research and stock search.
 */
function stockOptions(): StockSearchPluginOptions {
  return settingGetters<StockSearchPluginOptions>({
    pexelsApiKey: ["PEXELS_API_KEY"],
    pixabayApiKey: ["PIXABAY_API_KEY"],
    unsplashAccessKey: ["UNSPLASH_ACCESS_KEY"],
    freesoundApiKey: ["FREESOUND_API_KEY"],
    firecrawlApiKey: ["FIRECRAWL_API_KEY"],
    pexelsBaseUrl: ["PEXELS_BASE_URL", endpoints.PEXELS_API_ORIGIN],
    pixabayBaseUrl: ["PIXABAY_BASE_URL", endpoints.PIXABAY_API_ORIGIN],
    unsplashBaseUrl: ["UNSPLASH_BASE_URL", endpoints.UNSPLASH_API_ORIGIN],
    freesoundBaseUrl: ["FREESOUND_BASE_URL", endpoints.FREESOUND_API_ORIGIN],
    firecrawlBaseUrl: ["FIRECRAWL_BASE_URL", endpoints.FIRECRAWL_API_ORIGIN],
  });
}

/**
 * The key comes from the table and the template from a getter of its own, because the template
 * needs the step from empty to undefined that the table does not spell out.
 */
function e2bOptions(): E2bPluginOptions {
  const record = settingGetters<Pick<E2bPluginOptions, "apiKey">>({ apiKey: ["E2B_API_KEY"] });
  Object.defineProperty(record, "template", {
    enumerable: true,
    // An empty setting is turned into undefined, so the plug-in sees no template rather than one
    // with an empty name. The lookup happens at each read, so a template saved later is picked up.
    get: () => getKey("E2B_TEMPLATE") || undefined,
  });
  // Pick left template out of the record's type, so the cast brings the result back to the full
  // options type.
  return record as E2bPluginOptions;
}
