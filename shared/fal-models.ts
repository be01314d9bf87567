// The curated Fal catalog: which image and video models the product offers,
// their endpoints, what each accepts, and its defaults. Shared with the
// editor page's settings so both list the same models.

export type FalModelKind = "image" | "video";

/**
 * Only text is required, because image() and video() build docsUrl from it. Any endpoint set here
 * also enters FAL_ENDPOINTS without further registration.
 */
export interface FalModelEndpoints {
  text: string;
  edit?: string;
  image?: string;
  reference?: string;
}

/**
 * In the tables below, count appears on image models and durations on video models. A missing
 * limit or flag means the entry does not declare that ability, so readers must handle undefined.
 */
export interface FalModelConstraints {
  count?: { min: number; max: number };
  aspectRatios: readonly string[];
  resolutions: readonly string[];
  /**
   * A list of separate values, not a range: [4, 6, 8] does not offer 5 seconds.
   */
  durations?: readonly number[];
  maxImageReferences?: number;
  maxVideoReferences?: number;
  maxAudioReferences?: number;
  /**
   * A limit on all references together, which can be lower than the sum of the limits per kind.
   * seedance-2.0 allows 9 images, 3 videos and 3 audio clips, which add up to 15, but only 12 in
   * total; for seedance-2.5 the sum 30 + 10 + 10 equals its total of 50.
   */
  maxReferences?: number;
  supportsFirstFrame?: boolean;
  supportsLastFrame?: boolean;
  supportsAudio?: boolean;
}

/**
 * Each default in the tables is one of the values its own constraints list. Nothing checks this at
 * run time, so when a ratio, resolution or duration is removed from a model, look at its default
 * as well.
 */
export interface FalModelDefaults {
  count?: number;
  aspectRatio?: string;
  resolution?: string;
  duration?: number;
  generateAudio?: boolean;
}

export interface FalModel {
  /**
   * The key getFalModel looks up. It must stay unique across both the image and video tables,
   * since a lookup returns the first match.
   */
  id: string;
  label: string;
  kind: FalModelKind;
  description: string;
  docsUrl: string;
  endpoints: FalModelEndpoints;
  constraints: FalModelConstraints;
  defaults: FalModelDefaults;
}

/**
 * Used as it stands by some image models and spread after "auto" by others, so a ratio added here
 * reaches every image model except the two that use NANO_RATIOS.
 */
const COMMON_IMAGE_RATIOS = ["1:1", "16:9", "9:16", "4:3", "3:4"] as const;
/**
 * Spread into the two Seedance entries and the MiniMax entry, each of which puts its own automatic
 * choice in front: "auto" for the former, "adaptive" for the latter.
 */
const COMMON_VIDEO_RATIOS = ["21:9", "16:9", "4:3", "1:1", "3:4", "9:16"] as const;

/**
 * Both ends are included, hence the + 1: seconds(4, 15) has length 12 and runs from 4 to 15. A
 * start above the end gives an empty list instead of an error.
 */
const seconds = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Takes the endpoint path without a leading slash, as the tables write it.
 */
const docs = (endpoint: string) => `https://fal.ai/models/${endpoint}`;

/**
 * Sets the kind and derives docsUrl from the text endpoint, so a table row cannot disagree with
 * itself on either. The objects passed in are stored as they are, not copied.
 */
function image(
  id: string,
  label: string,
  description: string,
  endpoints: FalModelEndpoints,
  constraints: FalModelConstraints,
  defaults: FalModelDefaults,
): FalModel {
  return { id, label, kind: "image", description, docsUrl: docs(endpoints.text), endpoints, constraints, defaults };
}

/**
 * The counterpart of image() with the same argument order. The compiler would accept a row that
 * calls the wrong one of the two, because both take the same types; the model would then carry the
 * wrong kind.
 */
function video(
  id: string,
  label: string,
  description: string,
  endpoints: FalModelEndpoints,
  constraints: FalModelConstraints,
  defaults: FalModelDefaults,
): FalModel {
  return { id, label, kind: "video", description, docsUrl: docs(endpoints.text), endpoints, constraints, defaults };
}

/**
 * nano-banana-pro holds this very array, while nano-banana-2 spreads it and adds four extreme
 * ratios, giving 15 instead of 11. Changing the array in place at run time would therefore alter
 * only the former.
 */
const NANO_RATIOS = ["auto", "21:9", "16:9", "3:2", "4:3", "5:4", "1:1", "4:5", "3:4", "2:3", "9:16"];

/**
 * Rows keep two fields together: a model with an edit endpoint also gives maxImageReferences, and
 * one without it gives neither. flux-2 has only a text endpoint and no reference limit, whereas
 * recraft-v3 can edit but takes a single image. A count of min 1 and max 1 means one image per
 * request, so the default count must stay 1 there.
 */
export const FAL_IMAGE_MODELS: readonly FalModel[] = [
  image(
    "nano-banana-2",
    "Nano Banana 2",
    "Fast Google image generation and multi-image editing, up to 4K.",
    { text: "fal-ai/nano-banana-2", edit: "fal-ai/nano-banana-2/edit" },
    { count: { min: 1, max: 4 }, aspectRatios: [...NANO_RATIOS, "4:1", "1:4", "8:1", "1:8"], resolutions: ["0.5K", "1K", "2K", "4K"], maxImageReferences: 14 },
    { count: 1, aspectRatio: "auto", resolution: "1K" },
  ),
  image(
    "nano-banana-pro",
    "Nano Banana Pro",
    "High-quality Google image generation and multi-image editing.",
    { text: "fal-ai/nano-banana-pro", edit: "fal-ai/nano-banana-pro/edit" },
    { count: { min: 1, max: 4 }, aspectRatios: NANO_RATIOS, resolutions: ["1K", "2K", "4K"], maxImageReferences: 14 },
    { count: 1, aspectRatio: "auto", resolution: "1K" },
  ),
  image(
    "gpt-image-2",
    "GPT Image 2",
    "OpenAI image generation with strong typography and reference editing.",
    { text: "openai/gpt-image-2", edit: "openai/gpt-image-2/edit" },
    { count: { min: 1, max: 4 }, aspectRatios: ["auto", ...COMMON_IMAGE_RATIOS], resolutions: ["1K"], maxImageReferences: 16 },
    { count: 1, aspectRatio: "4:3", resolution: "1K" },
  ),
  image(
    "flux-2",
    "FLUX.2",
    "Open-weight FLUX.2 generation with crisp text and strong realism.",
    { text: "fal-ai/flux-2" },
    { count: { min: 1, max: 4 }, aspectRatios: COMMON_IMAGE_RATIOS, resolutions: ["1K"] },
    { count: 1, aspectRatio: "4:3", resolution: "1K" },
  ),
  image(
    "flux-2-pro",
    "FLUX.2 Pro",
    "Hosted FLUX.2 Pro generation and reference editing.",
    { text: "fal-ai/flux-2-pro", edit: "fal-ai/flux-2-pro/edit" },
    { count: { min: 1, max: 1 }, aspectRatios: COMMON_IMAGE_RATIOS, resolutions: ["1K"], maxImageReferences: 4 },
    { count: 1, aspectRatio: "4:3", resolution: "1K" },
  ),
  image(
    "seedream-5-pro",
    "Seedream 5.0 Pro",
    "ByteDance flagship image generation and precise multi-image editing.",
    { text: "bytedance/seedream/v5/pro/text-to-image", edit: "bytedance/seedream/v5/pro/edit" },
    { count: { min: 1, max: 1 }, aspectRatios: ["auto", ...COMMON_IMAGE_RATIOS], resolutions: ["1K", "2K"], maxImageReferences: 10 },
    { count: 1, aspectRatio: "auto", resolution: "2K" },
  ),
  image(
    "ideogram-4",
    "Ideogram 4",
    "Latest Ideogram generation for posters, logos, and accurate text.",
    { text: "ideogram/v4" },
    { count: { min: 1, max: 4 }, aspectRatios: COMMON_IMAGE_RATIOS, resolutions: ["1K"] },
    { count: 1, aspectRatio: "1:1", resolution: "1K" },
  ),
  image(
    "qwen-image-3",
    "Qwen Image 3",
    "Qwen generation with precise prompt following and complex text rendering.",
    { text: "alibaba/qwen-image-3/text-to-image" },
    { count: { min: 1, max: 4 }, aspectRatios: COMMON_IMAGE_RATIOS, resolutions: ["1K"] },
    { count: 1, aspectRatio: "1:1", resolution: "1K" },
  ),
  image(
    "recraft-v3",
    "Recraft V3",
    "Commercial image and vector-oriented generation with single-image editing.",
    { text: "fal-ai/recraft/v3/text-to-image", edit: "fal-ai/recraft/v3/image-to-image" },
    { count: { min: 1, max: 1 }, aspectRatios: COMMON_IMAGE_RATIOS, resolutions: ["1K"], maxImageReferences: 1 },
    { count: 1, aspectRatio: "1:1", resolution: "1K" },
  ),
];

/**
 * All four Kling rows hold this one array, so a change to it reaches both the V3 and the O3
 * models.
 */
const KLING_RATIOS = ["16:9", "9:16", "1:1"];
/**
 * Spread last into the rows that offer all three abilities. Models with fewer set their flags one
 * by one: the Veo and PixVerse rows leave out supportsLastFrame, and the Kling O3 rows set only
 * supportsAudio.
 */
const framesAndAudio = { supportsFirstFrame: true, supportsLastFrame: true, supportsAudio: true };

/**
 * The flags and endpoints of a row belong together. Rows with an image endpoint set
 * supportsFirstFrame, and rows with a reference endpoint give maxReferences; the Seedance rows
 * have both, the Kling O3 rows only the latter. generateAudio has a default exactly where
 * supportsAudio is set: pixverse-v6 supports audio but starts with it off, and minimax-h3-max
 * declares neither. Keep these pairs matched when adding a row, as the types do not enforce them.
 */
export const FAL_VIDEO_MODELS: readonly FalModel[] = [
  video(
    "seedance-2.5",
    "Seedance 2.5",
    "ByteDance multimodal video with native audio and clips up to 30 seconds.",
    { text: "bytedance/seedance-2.5/text-to-video", image: "bytedance/seedance-2.5/image-to-video", reference: "bytedance/seedance-2.5/reference-to-video" },
    {
      aspectRatios: ["auto", ...COMMON_VIDEO_RATIOS], resolutions: ["480p", "720p"], durations: seconds(4, 30),
      maxImageReferences: 30, maxVideoReferences: 10, maxAudioReferences: 10, maxReferences: 50, ...framesAndAudio,
    },
    { aspectRatio: "auto", resolution: "720p", duration: 5, generateAudio: true },
  ),
  video(
    "seedance-2.0",
    "Seedance 2.0",
    "Previous Seedance release with multimodal references and native audio.",
    { text: "bytedance/seedance-2.0/text-to-video", image: "bytedance/seedance-2.0/image-to-video", reference: "bytedance/seedance-2.0/reference-to-video" },
    {
      aspectRatios: ["auto", ...COMMON_VIDEO_RATIOS], resolutions: ["480p", "720p", "1080p", "4k"], durations: seconds(4, 15),
      maxImageReferences: 9, maxVideoReferences: 3, maxAudioReferences: 3, maxReferences: 12, ...framesAndAudio,
    },
    { aspectRatio: "auto", resolution: "720p", duration: 5, generateAudio: true },
  ),
  video(
    "kling-v3-standard",
    "Kling 3.0 Standard",
    "Kling 3.0 at standard quality with native audio and first/last-frame control.",
    { text: "fal-ai/kling-video/v3/standard/text-to-video", image: "fal-ai/kling-video/v3/standard/image-to-video" },
    { aspectRatios: KLING_RATIOS, resolutions: ["720p"], durations: seconds(3, 15), ...framesAndAudio },
    { aspectRatio: "16:9", resolution: "720p", duration: 5, generateAudio: true },
  ),
  video(
    "kling-v3-pro",
    "Kling 3.0 Pro",
    "Kling 3.0 at pro quality with native audio and first/last-frame control.",
    { text: "fal-ai/kling-video/v3/pro/text-to-video", image: "fal-ai/kling-video/v3/pro/image-to-video" },
    { aspectRatios: KLING_RATIOS, resolutions: ["1080p"], durations: seconds(3, 15), ...framesAndAudio },
    { aspectRatio: "16:9", resolution: "1080p", duration: 5, generateAudio: true },
  ),
  video(
    "kling-o3-standard",
    "Kling O3 Standard",
    "Kling O3 generation with multi-image reference consistency.",
    { text: "fal-ai/kling-video/o3/standard/text-to-video", reference: "fal-ai/kling-video/o3/standard/reference-to-video" },
    { aspectRatios: KLING_RATIOS, resolutions: ["720p"], durations: seconds(3, 15), maxImageReferences: 4, maxReferences: 4, supportsAudio: true },
    { aspectRatio: "16:9", resolution: "720p", duration: 5, generateAudio: true },
  ),
  video(
    "kling-o3-pro",
    "Kling O3 Pro",
    "Kling O3 pro-quality generation with multi-image reference consistency.",
    { text: "fal-ai/kling-video/o3/pro/text-to-video", reference: "fal-ai/kling-video/o3/pro/reference-to-video" },
    { aspectRatios: KLING_RATIOS, resolutions: ["1080p"], durations: seconds(3, 15), maxImageReferences: 4, maxReferences: 4, supportsAudio: true },
    { aspectRatio: "16:9", resolution: "1080p", duration: 5, generateAudio: true },
  ),
  video(
    "veo-3.1",
    "Veo 3.1",
    "Google Veo video generation with native audio and image animation.",
    { text: "fal-ai/veo3.1", image: "fal-ai/veo3.1/image-to-video" },
    { aspectRatios: ["16:9", "9:16"], resolutions: ["720p", "1080p", "4k"], durations: [4, 6, 8], supportsFirstFrame: true, supportsAudio: true },
    { aspectRatio: "16:9", resolution: "720p", duration: 8, generateAudio: true },
  ),
  video(
    "veo-3.1-fast",
    "Veo 3.1 Fast",
    "Faster Veo 3.1 generation and image animation with native audio.",
    { text: "fal-ai/veo3.1/fast", image: "fal-ai/veo3.1/fast/image-to-video" },
    { aspectRatios: ["16:9", "9:16"], resolutions: ["720p", "1080p", "4k"], durations: [4, 6, 8], supportsFirstFrame: true, supportsAudio: true },
    { aspectRatio: "16:9", resolution: "720p", duration: 8, generateAudio: true },
  ),
  video(
    "wan-3.0",
    "Wan 3.0",
    "Alibaba Wan 3.0 text and first/last-frame video with generated audio.",
    { text: "alibaba/wan-3.0/text-to-video", image: "alibaba/wan-3.0/image-to-video" },
    { aspectRatios: ["adaptive", "16:9", "4:3", "1:1", "3:4", "9:16"], resolutions: ["480p", "720p", "1080p"], durations: [5, 10], ...framesAndAudio },
    { aspectRatio: "adaptive", resolution: "1080p", duration: 5, generateAudio: true },
  ),
  video(
    "minimax-h3-max",
    "MiniMax H3 Max",
    "Fast MiniMax H3 variant with multimodal reference generation.",
    { text: "minimax/h3-max/text-to-video", reference: "minimax/h3-max/reference-to-video" },
    {
      aspectRatios: ["adaptive", ...COMMON_VIDEO_RATIOS], resolutions: ["480p", "768p", "1080p"], durations: seconds(5, 15),
      maxImageReferences: 9, maxVideoReferences: 3, maxAudioReferences: 3, maxReferences: 12,
    },
    { aspectRatio: "16:9", resolution: "768p", duration: 5 },
  ),
  video(
    "pixverse-v6",
    "PixVerse V6",
    "PixVerse V6 text and image animation with flexible duration and resolution.",
    { text: "fal-ai/pixverse/v6/text-to-video", image: "fal-ai/pixverse/v6/image-to-video" },
    {
      aspectRatios: ["16:9", "4:3", "1:1", "3:4", "9:16", "2:3", "3:2", "21:9"], resolutions: ["360p", "540p", "720p", "1080p"],
      durations: seconds(1, 15), supportsFirstFrame: true, supportsAudio: true,
    },
    { aspectRatio: "16:9", resolution: "720p", duration: 5, generateAudio: false },
  ),
];

/**
 * Holds the same model objects as the two tables, images first and each table in its own order. A
 * model has to be in one of those tables to be found by id or to have its endpoints accepted.
 */
export const FAL_MODELS: readonly FalModel[] = [...FAL_IMAGE_MODELS, ...FAL_VIDEO_MODELS];

/**
 * Built once when the module loads, from every endpoint of every model: nano-banana-2 adds two
 * strings and seedance-2.5 adds three. The filter drops an optional endpoint that is present as a
 * key but undefined, and narrows the type to string. ReadonlySet guards only at compile time.
 */
export const FAL_ENDPOINTS: ReadonlySet<string> = new Set(
  FAL_MODELS.flatMap((model) => Object.values(model.endpoints).filter((endpoint): endpoint is string => typeof endpoint === "string")),
);

/**
 * Matches the exact id, including letter case, and not the label: "veo-3.1" is found, "Veo 3.1"
 * gives undefined. Callers have to handle undefined for an id that is no longer in the catalog,
 * such as one kept from earlier settings.
 */
export function getFalModel(id: string): FalModel | undefined {
  return FAL_MODELS.find((model) => model.id === id);
}

/**
 * Compares the whole string, so a known prefix is not enough: "fal-ai/flux-2" is accepted, but
 * "fal-ai/flux-2/edit" is not, because that model declares no edit endpoint. A leading slash or an
 * added query also gives false.
 */
export function isFalEndpoint(endpoint: string): boolean {
  return FAL_ENDPOINTS.has(endpoint);
}
