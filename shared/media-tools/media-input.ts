// The input options of every ffmpeg or ffprobe run on a media file. Media
// files come from users, agents and downloads: a playlist (HLS, concat, ffconcat)
// saved under a video name would make the tools open other files or addresses,
// so inputs read only local files through the containers the product imports.
// A file of the media folder is handed to the tool as the descriptor that was
// opened and checked, never by its name, which another process could swap for a
// link between the check and the tool's own open.
import fs from "node:fs";
import type { StdioOptions } from "node:child_process";
import type { OpenedFile } from "../opened-file";

export const MEDIA_INPUT_FORMATS =
  "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpeg,mpegts,mp3,wav,flac,ogg,aac,gif,image2,png_pipe,jpeg_pipe,webp_pipe,svg_pipe,bmp_pipe,tiff_pipe";

export interface MediaInputOptions {
  /** A raw format the caller forces (`s16le`, `f32le`): it must be allowed too. */
  format?: string;
}

// On Linux /dev/fd/N reopens the very file the descriptor holds, with an offset
// of its own, so several inputs of one file and runs side by side seek freely.
// Elsewhere /dev/fd/N duplicates the descriptor (one offset shared by every
// reader) or does not exist: there the checked name is given, and what is made
// from it is kept only if the name still holds the checked file.
const DESCRIPTOR_PATHS = process.platform === "linux" && fs.existsSync("/proc/self/fd");

const DESCRIPTOR_ARG = /^\/dev\/fd\/(\d+)$/;

// The entry each descriptor handed out was opened by, so a tool's complaint
// about "/dev/fd/3" can name the file instead.
const descriptorNames = new Map<number, string>();

/** What the tool opens for an opened media file: its descriptor where the platform can hand it on. */
export function mediaInputPath(input: OpenedFile): string {
  if (!DESCRIPTOR_PATHS) return input.path;
  descriptorNames.set(input.handle.fd, input.path);
  return `/dev/fd/${input.handle.fd}`;
}

/** `[...options, "-i", <the opened file>]` for one media input of ffmpeg (ffprobe takes the same). */
export function mediaInputArgs(input: OpenedFile, options: MediaInputOptions = {}): string[] {
  return inputArgs(mediaInputPath(input), options);
}

/**
 * The same options for a file this process made itself in a folder of its own
 * (work folders, temporary outputs, downloads) or was handed on purpose (a file
 * the user picked): nobody else can swap those names. Media-folder files go
 * through `mediaInputArgs` with the opened file.
 */
export function ownFileInputArgs(file: string, options: MediaInputOptions = {}): string[] {
  return inputArgs(file, options);
}

function inputArgs(file: string, options: MediaInputOptions): string[] {
  const formats = options.format ? `${MEDIA_INPUT_FORMATS},${options.format}` : MEDIA_INPUT_FORMATS;
  const args = ["-protocol_whitelist", "file", "-format_whitelist", formats];
  if (options.format) args.push("-f", options.format);
  args.push("-i", file);
  return args;
}

type StdioEntry = Extract<StdioOptions, readonly unknown[]>[number];

// The three standard streams as `spawn` reads its option, spelled out as a list.
function stdioList(stdio: StdioOptions | undefined): StdioEntry[] {
  if (stdio === undefined) return ["pipe", "pipe", "pipe"];
  if (typeof stdio === "string") return [stdio, stdio, stdio] as StdioEntry[];
  const list: StdioEntry[] = [...stdio];
  while (list.length < 3) list.push("pipe");
  return list;
}

/**
 * A tool's own text (its error output) with every descriptor it was handed,
 * as `passOpenedInputs` numbers them after `streams` standard streams, named
 * by the file it holds.
 */
export function nameOpenedInputs(text: string, args: readonly string[], streams = 3): string {
  if (!text.includes("/dev/fd/")) return text;
  const byChild = new Map<string, string>();
  const seen = new Set<number>();
  for (const arg of args) {
    const match = DESCRIPTOR_ARG.exec(arg);
    if (!match || seen.has(Number(match[1]))) continue;
    seen.add(Number(match[1]));
    const name = descriptorNames.get(Number(match[1]));
    if (name) byChild.set(`/dev/fd/${streams + seen.size - 1}`, name);
  }
  return text.replace(/\/dev\/fd\/\d+/g, (found) => byChild.get(found) ?? found);
}

/**
 * The arguments and standard streams a tool is started with when its
 * arguments name descriptors of this process (`/dev/fd/N`, from
 * `mediaInputArgs`): each descriptor is handed to the child after its other
 * streams and the argument renamed to the child's number for it.
 */
export function passOpenedInputs(args: readonly string[], stdio: StdioOptions | undefined): { args: string[]; stdio: StdioOptions | undefined } {
  if (!args.some((arg) => DESCRIPTOR_ARG.test(arg))) return { args: [...args], stdio };
  const list = stdioList(stdio);
  const childNumber = new Map<number, number>();
  const renamed = args.map((arg) => {
    const match = DESCRIPTOR_ARG.exec(arg);
    if (!match) return arg;
    const parent = Number(match[1]);
    let child = childNumber.get(parent);
    if (child === undefined) {
      child = list.length;
      list.push(parent);
      childNumber.set(parent, child);
    }
    return `/dev/fd/${child}`;
  });
  return { args: renamed, stdio: list };
}
