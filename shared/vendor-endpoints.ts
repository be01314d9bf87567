// Public API addresses of the vendors, used where a base-address setting is empty.

export const OPENAI_API_ORIGIN = "https://api.openai.com";
/**
 * An _ORIGIN constant holds scheme and host only, with no trailing slash, so a path joined to it
 * by plain concatenation has to begin with a slash and bring its own version segment.
 */
export const GEMINI_API_ORIGIN = "https://generativelanguage.googleapis.com";
/**
 * A _BASE constant already ends in its version path. Resolving a root-relative path such as
 * "/models" against it with the URL constructor would drop "/v1", so paths have to be appended to
 * the text instead.
 */
export const MISTRAL_API_BASE = "https://api.mistral.ai/v1";
export const GROQ_OPENAI_API_BASE = "https://api.groq.com/openai/v1";
export const MINIMAX_API_ORIGIN = "https://api.minimax.io";
export const WAVESPEED_API_ORIGIN = "https://api.wavespeed.ai";
export const BYTEPLUS_ARK_API_BASE = "https://ark.ap-southeast.bytepluses.com/api/v3";
export const XAI_API_BASE = "https://api.x.ai/v1";
export const ELEVENLABS_API_ORIGIN = "https://api.elevenlabs.io";
export const DOUBAO_SPEECH_API_ORIGIN = "https://openspeech.bytedance.com";
export const INWORLD_API_ORIGIN = "https://api.inworld.ai";
export const FISHAUDIO_API_ORIGIN = "https://api.fish.audio";
export const SPEECHIFY_API_ORIGIN = "https://api.sws.speechify.com";
export const SONILO_API_ORIGIN = "https://api.sonilo.ai";
export const MUREKA_API_ORIGIN = "https://api.mureka.ai";
export const ATLASCLOUD_API_BASE = "https://api.atlascloud.ai/api/v1";
/**
 * Shares the "/api/v3" path with BYTEPLUS_ARK_API_BASE but names a different host and region, so
 * the two are not interchangeable.
 */
export const SEEDANCE_ARK_API_BASE = "https://ark.cn-beijing.volces.com/api/v3";
export const KLING_API_ORIGIN = "https://api-singapore.klingai.com";
export const OFOX_API_BASE = "https://api.ofox.ai/v1";
export const ASSEMBLYAI_API_ORIGIN = "https://api.assemblyai.com";
export const CARTESIA_API_ORIGIN = "https://api.cartesia.ai";
export const PEXELS_API_ORIGIN = "https://api.pexels.com";
/**
 * The plain site host, without an "api." subdomain, so the whole API path has to come from the
 * request.
 */
export const PIXABAY_API_ORIGIN = "https://pixabay.com";
export const UNSPLASH_API_ORIGIN = "https://api.unsplash.com";
export const FREESOUND_API_ORIGIN = "https://freesound.org";
export const DEEPGRAM_API_ORIGIN = "https://api.deepgram.com";
export const E2B_API_ORIGIN = "https://api.e2b.dev";
export const FIRECRAWL_API_ORIGIN = "https://api.firecrawl.dev";
export const UPLOAD_POST_API_ORIGIN = "https://api.upload-post.com";
/** Answers 204 with an empty body; the proxy test's connectivity check. */
export const CONNECTIVITY_CHECK_URL = "https://www.gstatic.com/generate_204";
