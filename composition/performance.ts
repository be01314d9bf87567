// How a media render encodes: parallel renderers sized by cores and memory,
// off-thread video threads, the framework's hardware mode, the hardware bitrate
// and size limits, and the test that a failure came from a hardware encoder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { H264_HARDWARE_MAX_DIMENSION } from "../src/export/mediaSettings";
import type { H264FallbackClass } from "../shared/media-tools/acceleration";
import { treeResidentBytes } from "./framework/process-tree";

export const MAX_RENDER_CONCURRENCY = 24;
const GIB = 1024 ** 3;
/**
 * A render page is a browser of its own (browser, GPU, renderer and network
 * processes): this much before its frame's pixels, and this much per pixel of
 * the frame (layers, decoded video, GPU textures, the screenshot); measured
 * with two clips, a dissolve, an effect, a title and captions.
 */
const PAGE_BASE_BYTES = 0.45 * GIB;
const PAGE_BYTES_PER_PIXEL = 170;
/** A page measured at its first frame still grows by about half as later frames decode and cache. */
const PAGE_GROWTH = 1.5;
/**
 * libx264 holds its lookahead (40 frames), a frame per thread (1.5 a core) and
 * its references, each about 6 bytes a pixel with its half-pel planes: 3 GiB at
 * 4K on 15 cores. Other encoders hold a few frames.
 */
const X264_BYTES_PER_PIXEL_FRAME = 6;
const X264_HELD_FRAMES = 44;
const X264_HELD_FRAMES_PER_CORE = 1.5;
const OTHER_ENCODER_HELD_FRAMES = 16;
const ENCODER_BASE_BYTES = 64 * 1024 ** 2;
/** The render never takes more than this share of what is free when it starts. */
const AVAILABLE_SHARE = 0.75;
/** Below this share of the machine free, whoever holds the rest, a render gives pages back. */
const LOW_FREE_SHARE = 0.05;

export type HardwareAccelerationMode = "required" | "disable";

/** The parsed `REELMASON_RENDER_CONCURRENCY`, or null when it does not parse. */
export function configuredConcurrency(value: string | undefined, cores: number): number | null {
  const text = (value ?? "").trim();
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(text);
  if (percent) {
    const share = Math.min(100, Math.max(1, Number(percent[1])));
    return Math.min(cores, Math.max(1, Math.floor((cores * share) / 100)));
  }
  if (/^\d+$/.test(text)) return Math.min(cores, Math.max(1, Number(text)));
  return null;
}

/** The memory a render may plan with: the machine's or its cgroup's, whichever is smaller. */
export interface MachineMemory {
  totalBytes: number;
  /** Free now without swapping: the kernel's estimate, and the cgroup's headroom. */
  availableBytes: number;
}

export interface MemoryRoots {
  /** Where /proc is (meminfo, self/cgroup). */
  proc?: string;
  /** Where the cgroup file systems are mounted. */
  cgroup?: string;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function meminfoBytes(text: string | null, field: string): number | null {
  const match = text ? new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, "m").exec(text) : null;
  return match ? Number(match[1]) * 1024 : null;
}

function numberIn(text: string | null): number | null {
  const value = text === null ? NaN : Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

function statField(text: string | null, field: string): number {
  const match = text ? new RegExp(`^${field} (\\d+)$`, "m").exec(text) : null;
  return match ? Number(match[1]) : 0;
}

/** v1 writes "no limit" as a page-rounded 2^63. */
const UNLIMITED = 2 ** 62;

interface CgroupMemory {
  limitBytes: number;
  headroomBytes: number;
}

/**
 * The tightest memory limit over this process's cgroup and its ancestors (v2),
 * or its hierarchical limit (v1), with what is left under it; page cache the
 * kernel can drop (inactive files) counts as free.
 */
function cgroupMemory(procRoot: string, cgroupRoot: string): CgroupMemory | null {
  const lines = (readText(path.join(procRoot, "self", "cgroup")) ?? "").split("\n");
  let limit = Infinity;
  let headroom = Infinity;
  const unified = lines.find((line) => line.startsWith("0::"));
  if (unified !== undefined && fs.existsSync(path.join(cgroupRoot, "cgroup.controllers"))) {
    let dir = path.join(cgroupRoot, unified.slice(3));
    // Inside a cgroup namespace the mount's root is our own cgroup.
    if (!fs.existsSync(dir)) dir = cgroupRoot;
    for (;;) {
      const max = numberIn(readText(path.join(dir, "memory.max")));
      const current = numberIn(readText(path.join(dir, "memory.current")));
      if (max !== null && current !== null) {
        const inactive = statField(readText(path.join(dir, "memory.stat")), "inactive_file");
        limit = Math.min(limit, max);
        headroom = Math.min(headroom, max - Math.max(0, current - inactive));
      }
      if (path.resolve(dir) === path.resolve(cgroupRoot)) break;
      dir = path.dirname(dir);
    }
  } else {
    const v1 = lines.map((line) => line.split(":")).find((fields) => fields.length >= 3 && fields[1]!.split(",").includes("memory"));
    if (v1) {
      let dir = path.join(cgroupRoot, "memory", v1.slice(2).join(":"));
      if (!fs.existsSync(dir)) dir = path.join(cgroupRoot, "memory");
      const stat = readText(path.join(dir, "memory.stat"));
      const own = numberIn(readText(path.join(dir, "memory.limit_in_bytes")));
      const hierarchical = statField(stat, "hierarchical_memory_limit");
      const max = Math.min(own ?? Infinity, hierarchical > 0 ? hierarchical : Infinity);
      const usage = numberIn(readText(path.join(dir, "memory.usage_in_bytes")));
      if (max < UNLIMITED && usage !== null) {
        limit = max;
        headroom = max - Math.max(0, usage - statField(stat, "total_inactive_file"));
      }
    }
  }
  return limit < UNLIMITED ? { limitBytes: limit, headroomBytes: Math.max(0, headroom) } : null;
}

/** The machine's memory now, bounded by the cgroup's limit where one is set. */
export function readMachineMemory(roots: MemoryRoots = {}): MachineMemory {
  const procRoot = roots.proc ?? "/proc";
  const meminfo = readText(path.join(procRoot, "meminfo"));
  let totalBytes = meminfoBytes(meminfo, "MemTotal") ?? os.totalmem();
  // macOS counts its caches as used, so its free figure is far below what a render can have: there half the machine is the only bound.
  let availableBytes = meminfoBytes(meminfo, "MemAvailable") ?? (process.platform === "darwin" ? totalBytes : os.freemem());
  const cgroup = process.platform === "linux" || roots.cgroup ? cgroupMemory(procRoot, roots.cgroup ?? "/sys/fs/cgroup") : null;
  if (cgroup) {
    totalBytes = Math.min(totalBytes, cgroup.limitBytes);
    availableBytes = Math.min(availableBytes, cgroup.headroomBytes);
  }
  return { totalBytes, availableBytes: Math.min(availableBytes, totalBytes) };
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A render page's resident bytes for frames of this size, before any measurement. */
export function estimatedPageBytes(frame: FrameSize): number {
  return PAGE_BASE_BYTES + PAGE_BYTES_PER_PIXEL * pixels(frame);
}

/** The encoder's resident bytes at this frame size. */
export function estimatedEncoderBytes(codec: string, frame: FrameSize, cores: number): number {
  const frameBytes = X264_BYTES_PER_PIXEL_FRAME * pixels(frame);
  const held = codec === "h264" ? X264_HELD_FRAMES + X264_HELD_FRAMES_PER_CORE * cores : OTHER_ENCODER_HELD_FRAMES;
  return ENCODER_BASE_BYTES + frameBytes * held;
}

function pixels(frame: FrameSize): number {
  const width = Number.isFinite(frame.width) && frame.width > 0 ? frame.width : 1920;
  const height = Number.isFinite(frame.height) && frame.height > 0 ? frame.height : 1080;
  return width * height;
}

function wholeCores(raw: number | undefined): number {
  const cores = raw ?? os.availableParallelism();
  return Number.isFinite(cores) && cores > 0 ? Math.floor(cores) || 1 : 1;
}

export interface RenderPagePlanOptions {
  cores?: number;
  /** The captured frame in device pixels. */
  frame: FrameSize;
  codec?: string;
  memory?: MachineMemory;
  /** What this process and its children hold already. */
  heldBytes?: number;
  /** What the first page's browser held after its first frame, once it has rendered one. */
  measuredPageBytes?: number | null;
  /** The pages draw and composite on the CPU (no GPU device): each page keeps several cores busy itself. */
  cpuDrawn?: boolean;
  /** What will run beside the pages and the encoder and does not hold its memory yet (more browsers, ffmpeg's decoders). */
  besideBytes?: number;
}

export interface RenderPagePlan {
  /** Pages to open; 0 when not even one fits in what is free. */
  pages: number;
  pageBytes: number;
  encoderBytes: number;
  /** Pages past the first keep the process tree's resident memory below this: half the machine, three quarters of what is free. */
  ceilingBytes: number;
  heldBytes: number;
  availableBytes: number;
}

// Share of the cores given to pages. A page that draws on the CPU runs its GL and
// compositing on threads of its own: past about 40 % of the cores as pages, an
// export on this path gets no faster and spends more CPU and memory.
const GPU_PAGE_SHARE = 0.8;
const CPU_DRAWN_PAGE_SHARE = 0.4;

/**
 * Pages by cores (80%, or 40% when pages draw on the CPU; at most 24; one on
 * two cores or fewer) and by memory:
 * beside what the process holds and the encoder needs, as many pages as fit
 * below the ceiling, and one whenever one fits in what is free.
 */
export function planRenderPages(options: RenderPagePlanOptions): RenderPagePlan {
  const cores = wholeCores(options.cores);
  const memory = options.memory ?? readMachineMemory();
  const heldBytes = options.heldBytes ?? 0;
  const ceilingBytes = Math.min(memory.totalBytes / 2, heldBytes + memory.availableBytes * AVAILABLE_SHARE);
  const pageBytes = Math.max(estimatedPageBytes(options.frame), (options.measuredPageBytes ?? 0) * PAGE_GROWTH);
  const encoderBytes = estimatedEncoderBytes(options.codec ?? "h264", options.frame, cores);
  const share = options.cpuDrawn ? CPU_DRAWN_PAGE_SHARE : GPU_PAGE_SHARE;
  const byCores = cores <= 2 ? 1 : Math.min(Math.max(1, Math.round(cores * share)), MAX_RENDER_CONCURRENCY);
  const byMemory = Math.floor((ceilingBytes - heldBytes - (options.besideBytes ?? 0) - encoderBytes) / pageBytes);
  const fitsOne = encoderBytes + pageBytes <= memory.availableBytes;
  const pages = fitsOne ? Math.max(1, Math.min(byCores, byMemory)) : 0;
  return { pages, pageBytes, encoderBytes, ceilingBytes, heldBytes, availableBytes: memory.availableBytes };
}

/** The pages a render of this size starts with: the override as given, else the plan's (at least 1). */
export function resolveRenderConcurrency(
  options: { cores?: number; memory?: MachineMemory; frame?: FrameSize; codec?: string; override?: string } = {},
): number {
  const cores = wholeCores(options.cores);
  const override = "override" in options ? options.override : process.env.REELMASON_RENDER_CONCURRENCY;
  const configured = configuredConcurrency(override, cores);
  if (configured !== null) return configured;
  const plan = planRenderPages({ cores, frame: options.frame ?? DEFAULT_FRAME, codec: options.codec, memory: options.memory, heldBytes: heldBytes() });
  return Math.max(1, plan.pages);
}

const DEFAULT_FRAME: FrameSize = { width: 1920, height: 1080 };

/** Resident memory of this process and its children now. */
export function heldBytes(): number {
  return treeResidentBytes() ?? process.memoryUsage().rss;
}

/** The pages memory allows a render of one frame size, and when it must give some back. */
export interface RenderMemoryPolicy {
  /** Before any page opens. */
  plan: RenderPagePlan;
  /** `besideBytes`: what runs beside the pages and the encoder (more browsers, more decoders), held back from them. */
  pagesFor(measuredPageBytes: number, cpuDrawn?: boolean, besideBytes?: number): number;
  /** This process and its children above the plan's ceiling, or the machine nearly out of memory. */
  overLimit(): boolean;
}

/**
 * The memory rule of a render of `frame` on this machine now; null when
 * `REELMASON_RENDER_CONCURRENCY` sets the pages (then memory does not bound them).
 */
export function renderMemoryPolicy(
  frame: FrameSize,
  codec: string,
  options: { cores?: number; memory?: MachineMemory; heldBytes?: number; override?: string } = {},
): RenderMemoryPolicy | null {
  const cores = wholeCores(options.cores);
  const override = "override" in options ? options.override : process.env.REELMASON_RENDER_CONCURRENCY;
  if (configuredConcurrency(override, cores) !== null) return null;
  const base = { cores, frame, codec, memory: options.memory ?? readMachineMemory(), heldBytes: options.heldBytes ?? heldBytes() };
  const plan = planRenderPages(base);
  return {
    plan,
    pagesFor: (measuredPageBytes, cpuDrawn, besideBytes = 0) => planRenderPages({ ...base, besideBytes, measuredPageBytes, cpuDrawn }).pages,
    overLimit: () => {
      if (heldBytes() > plan.ceilingBytes) return true;
      const now = readMachineMemory();
      return now.availableBytes < now.totalBytes * LOW_FREE_SHARE;
    },
  };
}

/** A render refused before it starts: not even one page fits in the memory that is free. */
export class RenderMemoryError extends Error {
  override name = "RenderMemoryError";
}

function gib(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GiB`;
}

/** Why a plan fits no page, for the refusal. */
export function insufficientMemoryMessage(plan: RenderPagePlan, frame: FrameSize): string {
  return (
    `not enough memory to render ${Math.round(frame.width)}x${Math.round(frame.height)} frames: ` +
    `one page needs about ${gib(plan.pageBytes)} beside the encoder's ${gib(plan.encoderBytes)}, and ${gib(plan.availableBytes)} is free`
  );
}

/** Pages for a render of `frame` (1080p when not given) on this machine now. */
export function currentRenderConcurrency(frame?: FrameSize, codec?: string): number {
  return resolveRenderConcurrency({ frame, codec });
}

export function resolveOffthreadVideoThreads(options: { cores?: number } = {}): number {
  const cores = Math.floor(options.cores ?? os.availableParallelism());
  if (!(cores > 2)) return 1;
  return Math.min(4, Math.max(2, Math.ceil(cores / 4)));
}

export function offthreadVideoThreads(): number {
  return resolveOffthreadVideoThreads();
}

export function hardwareEncodingDisabled(value: string | undefined = process.env.REELMASON_DISABLE_HARDWARE_ENCODING): boolean {
  return /^(1|true|yes)$/i.test(value ?? "");
}

export function compositorHardwareAcceleration(
  codec: string,
  options: { platform?: string; disabled?: boolean; encoder?: string } = {},
): HardwareAccelerationMode {
  const platform = options.platform ?? process.platform;
  const disabled = options.disabled ?? hardwareEncodingDisabled();
  const { encoder } = options;
  if (disabled || codec !== "h264" || encoder === "libx264") return "disable";
  if (encoder === "h264_videotoolbox") return platform === "darwin" ? "required" : "disable";
  if (encoder === "h264_nvenc") return platform === "win32" || platform === "linux" ? "required" : "disable";
  if (encoder !== undefined) return "disable";
  return platform === "darwin" || platform === "win32" || platform === "linux" ? "required" : "disable";
}

/** 0.16 bits per pixel and frame, bounded to 4..60 Mb/s in steps of 0.5 Mb/s, as "<n>k". */
export function resolveH264VideoBitrate(options: { width: number; height: number; fps: number; scale?: number }): string {
  const scale = options.scale ?? 1;
  const width = Math.max(2, options.width * scale);
  const height = Math.max(2, options.height * scale);
  const fps = Math.max(1, options.fps);
  let raw = width * height * fps * 0.16;
  if (!Number.isFinite(raw)) raw = 10_000_000;
  const bounded = Math.min(60_000_000, Math.max(4_000_000, raw));
  return `${Math.ceil(bounded / 500_000) * 500}k`;
}

export function h264HardwareSupportsDimensions(width: number, height: number, options: { max?: number } = {}): boolean {
  const max = options.max ?? H264_HARDWARE_MAX_DIMENSION;
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return true;
  return w <= max && h <= max;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause === undefined || cause === null ? "" : cause instanceof Error ? cause.message : String(cause);
  return `${error.message}\n${causeText}`;
}

// Wider than the media module's list: the framework's own encoder step also
// reports size limits and option mismatches of hardware encoders.
const HARDWARE_FAILURE =
  /videotoolbox|nvenc|nvcuda|libcuda|qsv|quick sync|mfx|amf|vaapi|va-api|renderD\d+|no capable devices|no nvenc capable devices|no device|device setup failed|hardware encoder|hardware acceleration|failed to open encoder|could not open encoder|error while opening encoder|error initializing output stream|incorrect parameters such as|invalid (size|dimensions|frame size|frame dimensions)|(width|height) (is )?(too large|not supported)/i;

export function isHardwareEncoderFailure(error: unknown): boolean {
  return HARDWARE_FAILURE.test(failureText(error));
}

const FAILURE_CLASSES: Array<[H264FallbackClass, RegExp]> = [
  ["device-unavailable", /no capable devices|no nvenc capable devices|no device|device unavailable|renderD\d+|cannot load|not available/i],
  ["unsupported", /unsupported|unknown encoder|encoder not found|not implemented/i],
  ["initialization-failed", /initializ|failed to open|could not open|device setup/i],
];

export function hardwareEncoderFailureClass(error: unknown): H264FallbackClass {
  const text = failureText(error);
  return FAILURE_CLASSES.find(([, pattern]) => pattern.test(text))?.[0] ?? "runtime-failure";
}
