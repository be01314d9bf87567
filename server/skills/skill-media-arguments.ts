// How ffmpeg and ffprobe read the arguments of a skill's command, so that the
// inside check looks at the names the tools will open and not at the text as
// written. A filter graph is unescaped twice (once by the graph parser, once
// by the option parser), so "movie=\/x" opens "/x"; some filters open files or
// take commands of their own; protocol prefixes reach past the file system;
// and an input can itself be a list of other files (concat lists, playlists,
// manifests) that the tool follows.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";

const WHITESPACE = " \n\t\r";

// Filters that open files through the demuxers (so a list inside the folder
// would lead out of it again) or that take commands changing other filters'
// options while they run.
const SELF_OPENING_FILTERS = new Set(["movie", "amovie", "sendcmd", "asendcmd", "zmq", "azmq"]);

// Options whose value is a file the tool reads as more arguments, whose
// output names come from the input's own tags, or that let an input open
// files and addresses its own content names.
const FILE_READING_OPTIONS: Record<string, string> = {
  "-filter_script": "it reads a filter graph from a file",
  "-filter_complex_script": "it reads a filter graph from a file",
  "-dump_attachment": "it writes files named by the input's tags",
  "-enable_drefs": "it opens the files a movie's data references name",
  "-use_absolute_path": "it lets a movie's data references name any path",
  // The file protocol otherwise keeps what an input opens to file, crypto and data.
  "-protocol_whitelist": "it changes which protocols the input may open",
  "-protocol_blacklist": "it changes which protocols the input may open",
  // The demuxers look for a list's marker as far as this reaches; the check below reads as far as its default.
  "-formatprobesize": "it lets a list be found past what this check reads",
};

// Containers whose content names other files or addresses the tool then opens
// (whatever the input's header says once the format is forced), the outputs that
// write wherever their own argument says, and the listener for announced streams.
const REFERENCE_FORMATS = new Set(["concat", "hls", "applehttp", "dash", "imf", "sdp", "avisynth", "vapoursynth", "tee", "sap"]);
// Capture and playback devices: their "files" are the machine's screen, cameras and sound.
const DEVICE_FORMATS = new Set([
  "alsa", "android_camera", "audiotoolbox", "avfoundation", "bktr", "caca", "decklink", "dshow", "dv1394", "fbdev", "gdigrab",
  "iec61883", "jack", "kmsgrab", "libcdio", "libdc1394", "openal", "opengl", "oss", "pulse", "sdl", "sdl2", "sndio", "v4l2",
  "vfwcap", "video4linux2", "x11grab", "xcbgrab", "xv",
]);

// Protocols ffmpeg opens by a "name:" prefix; written with "://" any scheme is refused.
const PROTOCOLS = new Set([
  "async", "bluray", "cache", "concat", "concatf", "crypto", "data", "fd", "ffrtmpcrypt", "ffrtmphttp", "file", "ftp",
  "gopher", "gophers", "hls", "http", "httpproxy", "https", "icecast", "ipfs", "ipns", "md5", "mmsh", "mmst", "pipe",
  "prompeg", "rist", "rtmp", "rtmpe", "rtmps", "rtmpt", "rtmpte", "rtmpts", "rtp", "sctp", "sftp", "smb", "srt", "srtp",
  "subfile", "tcp", "tee", "tls", "udp", "udplite", "unix", "zmq", "amqp", "libssh", "android_content", "dvd",
]);
// The whole argument: anything ffmpeg could read as a protocol name before ":".
const PROTOCOL_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]+:/;

// What the first bytes of a list the demuxers follow look like, read as far as
// ffmpeg's format probe reads by default (some markers count anywhere in it).
const LIST_SNIFF_BYTES = 1 << 20;
const LIST_EXTENSIONS = new Set([".ffconcat", ".m3u8", ".m3u", ".mpd", ".sdp"]);

export interface MediaArgumentReading {
  /** Texts the tool may open as files, relative to its working folder. */
  names: string[];
  /** Why the argument is refused whatever the names say. */
  refusal?: string;
}

/**
 * One token as ffmpeg's `av_get_token` reads it: up to a terminator, with
 * leading blanks skipped, "\" escaping the next character, text between single
 * quotes taken as it stands, and trailing blanks that were not escaped dropped.
 */
export function readToken(text: string, start: number, terminators: string): { value: string; end: number } {
  let at = start;
  while (at < text.length && WHITESPACE.includes(text[at]!)) at++;
  let out = "";
  let kept = 0;
  while (at < text.length && !terminators.includes(text[at]!)) {
    const c = text[at++]!;
    if (c === "\\" && at < text.length) {
      out += text[at++];
      kept = out.length;
    } else if (c === "'") {
      while (at < text.length && text[at] !== "'") out += text[at++];
      if (at < text.length) {
        at++;
        kept = out.length;
      }
    } else {
      out += c;
    }
  }
  let end = out.length;
  while (end > kept && WHITESPACE.includes(out[end - 1]!)) end--;
  return { value: out.slice(0, end), end: at };
}

export interface GraphFilter {
  name: string;
  options: Array<{ key?: string; value: string }>;
}

/** The filters of a filter graph and their options, unescaped as the graph and option parsers unescape them. */
export function filterGraphFilters(graph: string): GraphFilter[] {
  const filters: GraphFilter[] = [];
  let at = 0;
  const skipBlanks = () => {
    while (at < graph.length && WHITESPACE.includes(graph[at]!)) at++;
  };
  const skipLabels = () => {
    skipBlanks();
    while (graph[at] === "[") {
      at = readToken(graph, at + 1, "]").end + 1;
      skipBlanks();
    }
  };
  while (at < graph.length) {
    const started = at;
    skipLabels();
    const name = readToken(graph, at, "=,;[");
    at = name.end;
    let options: GraphFilter["options"] = [];
    if (graph[at] === "=") {
      const text = readToken(graph, at + 1, "[],;");
      at = text.end;
      options = filterOptions(text.value);
    }
    if (name.value !== "" || options.length > 0) filters.push({ name: name.value, options });
    skipLabels();
    if (at < graph.length) at++;
    if (at === started) at++;
  }
  return filters;
}

// A key as the option parser takes it: letters, digits and "-_./", then "=".
const OPTION_KEY = /^[ \n\t\r]*([A-Za-z0-9_./-]+)[ \n\t\r]*=/;

function filterOptions(text: string): GraphFilter["options"] {
  const options: GraphFilter["options"] = [];
  let at = 0;
  while (at < text.length) {
    const key = OPTION_KEY.exec(text.slice(at));
    if (key) at += key[0].length;
    const value = readToken(text, at, ":");
    options.push({ ...(key ? { key: key[1] } : {}), value: value.value });
    at = value.end;
    if (at < text.length) at++;
  }
  return options;
}

/** Whether ffmpeg would open `text` through a protocol rather than as a file name. */
export function namesProtocol(text: string, wholeArgument: boolean): boolean {
  if (text.startsWith("subfile,")) return true;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*)(:|,)/.exec(text);
  if (scheme && PROTOCOLS.has(scheme[1]!)) return true;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return true;
  // A filter option's value is often plain text ("Take 1: intro"); a whole argument never is.
  return wholeArgument && PROTOCOL_PREFIX.test(text);
}

// The pieces of a value that may be file names of their own: after "=", "|", "," and the like.
function valuePieces(value: string): string[] {
  return value.split(/[=,;|'"[\]]/).filter((piece) => piece !== "" && (/^[/\\~]/.test(piece) || piece.split(/[/\\]/).includes("..")));
}

/**
 * What one argument of ffmpeg or ffprobe may make the tool open. `previous` is
 * the argument before it, so the value of an option is read with its option.
 */
export function readMediaArgument(arg: string, previous: string | undefined): MediaArgumentReading {
  if (arg.startsWith("-") && arg !== "-") {
    if (arg.startsWith("-/")) return { names: [], refusal: `ffmpeg option not allowed in a skill command: ${arg} (it reads its value from a file)` };
    const name = arg.split(":")[0]!;
    const reason = FILE_READING_OPTIONS[name];
    if (reason) return { names: [], refusal: `ffmpeg option not allowed in a skill command: ${arg} (${reason})` };
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      return { names: eq < 0 ? [] : [arg.slice(eq + 1)] };
    }
    return { names: [] };
  }
  const named = previous !== undefined && namesFormat(optionName(previous)) ? formatRefusal(arg) : undefined;
  if (named) return { names: [], refusal: named };
  if (namesProtocol(arg, true)) return { names: [], refusal: `path argument escapes the skill directory: ${arg}` };
  const names = new Set<string>([arg, ...unescapings(arg).flatMap(valuePieces)]);
  for (const filter of filterGraphFilters(arg)) {
    // "movie@a" is an instance of movie named "a".
    if (SELF_OPENING_FILTERS.has(filter.name.split("@")[0]!)) {
      return { names: [], refusal: `ffmpeg filter not allowed in a skill command: ${filter.name} (it opens files or takes commands of its own)` };
    }
    for (const option of filter.options) {
      if (option.key?.startsWith("/")) {
        return { names: [], refusal: `ffmpeg filter option not allowed in a skill command: ${option.key} (it reads its value from a file)` };
      }
      if (namesProtocol(option.value, false)) return { names: [], refusal: `path argument escapes the skill directory: ${arg}` };
      names.add(option.value);
      for (const piece of valuePieces(option.value)) names.add(piece);
    }
  }
  const nested = nestedFormatRefusal(arg);
  if (nested) return { names: [], refusal: nested };
  names.delete("");
  return { names: [...names] };
}

// "-f", and the options that pick the muxer of a muxer's own outputs ("-fifo_format", "-segment_format").
function namesFormat(option: string): boolean {
  return option === "f" || option.endsWith("format");
}

// An option's name as ffmpeg looks it up: without its hyphen and stream specifier.
function optionName(arg: string): string {
  return arg.startsWith("-") ? arg.slice(1).split(":")[0]! : "";
}

/** The refusal for a format name, matched as ffmpeg matches one: without case. */
function formatRefusal(name: string): string | undefined {
  const format = name.toLowerCase();
  if (REFERENCE_FORMATS.has(format)) return `ffmpeg format not allowed in a skill command: ${name} (it opens the files or addresses its input names)`;
  if (DEVICE_FORMATS.has(format)) return `ffmpeg format not allowed in a skill command: ${name} (it captures from or plays to a device of the machine)`;
  return undefined;
}

// Option lists ("a=b:c=d") reach muxers and demuxers unescaped once by each
// parser they pass (a tee slave's options, "-format_opts" of a fifo inside a
// fifo), so each reading is looked at, down to the text with no escapes left.
const FORMAT_KEY = /(?:^|[^A-Za-z0-9_])(f|[A-Za-z0-9_]*format)[ \n\t\r]*=[ \n\t\r]*([A-Za-z0-9_]+)/g;

/** The refusal for an option list inside `arg` that picks a refused format (`f=tee`, `fifo_format=TEE`), if any. */
function nestedFormatRefusal(arg: string): string | undefined {
  for (const text of unescapings(arg)) {
    for (const [, , value] of text.matchAll(FORMAT_KEY)) {
      const refusal = formatRefusal(value!);
      if (refusal) return refusal;
    }
  }
  return undefined;
}

/**
 * `text` as written and after each further unescaping, until none is left.
 * Every level of nesting doubles the escapes it needs, so the readings are few.
 */
function unescapings(text: string): string[] {
  const readings = [text];
  for (;;) {
    const next = unescapeOnce(readings.at(-1)!);
    if (next === readings.at(-1)) return readings;
    readings.push(next);
  }
}

// One unescaping as `av_get_token` does it: "\x" is "x", quotes fall away.
function unescapeOnce(text: string): string {
  let out = "";
  for (let at = 0; at < text.length; at++) {
    const c = text[at]!;
    if (c === "\\" && at + 1 < text.length) out += text[++at];
    else if (c !== "'") out += c;
  }
  return out;
}

/**
 * Whether the regular file at `file` is a list the demuxers would follow to
 * other files (a concat list, an HLS playlist, a DASH or IMF manifest) or a
 * session description naming the addresses its streams arrive on. A missing
 * or unreadable file is not one.
 */
export async function isMediaList(file: string): Promise<boolean> {
  let handle: fsp.FileHandle | undefined;
  try {
    // Non-blocking, so a pipe in the folder cannot hold the check.
    handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return false;
    if (LIST_EXTENSIONS.has(path.extname(file).toLowerCase())) return true;
    const buffer = Buffer.alloc(LIST_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, LIST_SNIFF_BYTES, 0);
    const head = buffer.subarray(0, bytesRead).toString("latin1").replace(/^\u00ef\u00bb\u00bf/, "").trimStart();
    // The session description probe looks for a connection line anywhere.
    return head.startsWith("ffconcat") || head.startsWith("#EXTM3U") || /<MPD\b/i.test(head) || head.includes("<CompositionPlaylist") || /^c=IN IP/m.test(head);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
