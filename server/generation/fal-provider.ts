// Image and video generation through the Fal catalog: validate on local paths
// first (nothing is uploaded for a refused request), upload the references,
// build the request again on the uploaded URLs and run it through the queue.
import type { RegisterProviderTask } from "./generation-job-types";
import { buildFalCatalogImageRequest, buildFalCatalogVideoRequest, type FalCatalogInput } from "./fal-catalog-input";
import { createFalGatewayClient, runFalQueue, uploadReference, type FalClientOptions } from "./fal-client";
import type { ProviderImage } from "./image-provider-clients";
import { falVideoCatalogInput, type VideoRequest } from "./video-validation";

/**
 * The cast does not check the entries; the builder has already done so on the same body before
 * this is used for uploads.
 */
const asList = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

export async function generateFalCatalogImage(body: FalCatalogInput, options: FalClientOptions = {}): Promise<ProviderImage[]> {
  // The result is dropped on purpose: the call is here for its errors, which come before a client
  // is made or a file is sent.
  buildFalCatalogImageRequest(body);
  const client = createFalGatewayClient(options);
  // Uploads run together, yet `Promise.all` keeps the order of the paths, so the order of
  // references stays as the caller gave it. One failed upload rejects the whole request.
  const imageUrls = await Promise.all(asList(body.imageUrls).map((path) => uploadReference(client, path)));
  const request = buildFalCatalogImageRequest({ ...body, imageUrls });
  // The empty callback means an image run leaves no checkpoint and cannot be resumed by this
  // function.
  const output = await runFalQueue(client, request, async () => undefined);
  // Accepts either an `images` list or a single `image`, turning the latter into a list of one.
  const images = Array.isArray(output.images) ? output.images : output.image ? [output.image] : [];
  const valid = images.every((image) => typeof image === "object" && image !== null && typeof image.url === "string" && image.url);
  // `every` is true for an empty list, so the length needs its own test. One entry without a URL
  // fails the whole answer.
  if (images.length === 0 || !valid) throw new Error("Fal returned no image URLs");
  return (images as Array<Record<string, unknown>>).map((image) => ({
    url: image.url as string,
    ...(typeof image.width === "number" ? { width: image.width } : {}),
    ...(typeof image.height === "number" ? { height: image.height } : {}),
  }));
}

/**
 * With a checkpoint the body is not read and nothing is validated or uploaded: the earlier request
 * is followed to its video. Without one, a new request is built, and `register` receives its
 * checkpoint.
 */
export async function generateFalVideo(
  body: VideoRequest,
  register: RegisterProviderTask,
  checkpoint?: string,
  options: FalClientOptions = {},
): Promise<string> {
  const client = createFalGatewayClient(options);
  let output: Record<string, unknown>;
  if (checkpoint) {
    output = await runFalQueue(client, { endpoint: "", input: {} }, register, checkpoint);
  } else {
    if (body.model !== "fal") throw new Error("New Fal video requests require model=fal and a concrete falModel");
    const local = falVideoCatalogInput(body);
    buildFalCatalogVideoRequest(local);
    // An absent frame stays undefined, which the second build treats as no frame.
    const upload = (path: unknown) => (typeof path === "string" && path ? uploadReference(client, path) : Promise.resolve(undefined));
    const firstFrame = await upload(local.firstFrame);
    const lastFrame = await upload(local.lastFrame);
    // The kinds are uploaded one after another, with the files of one kind in parallel, which
    // limits how many are read at once.
    const imageUrls = await Promise.all(asList(local.imageUrls).map((path) => uploadReference(client, path)));
    const videoUrls = await Promise.all(asList(local.videoUrls).map((path) => uploadReference(client, path)));
    const audioUrls = await Promise.all(asList(local.audioUrls).map((path) => uploadReference(client, path)));
    const request = buildFalCatalogVideoRequest({ ...local, firstFrame, lastFrame, imageUrls, videoUrls, audioUrls });
    output = await runFalQueue(client, request, register);
  }
  const video = output.video as { url?: unknown } | undefined;
  if (typeof video?.url !== "string" || !video.url) throw new Error("Fal returned no video URL");
  return video.url;
}
