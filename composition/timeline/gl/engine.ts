// One WebGL2 context per page draws every effect and transition; a result goes
// to its layer as a bitmap, or into a 2D canvas where the layer draws more.
// Pictures between passes are premultiplied. A decoded video frame can come as
// its Y'CbCr planes, read into RGB and turned upright by its first pass.
import type { FxDef, FxPass, FxUniformMap } from "../../../src/gl/types";
import { fxUniformMap } from "../../../src/gl/fx/props";
import { lutUniforms, type CubeLut } from "../../../src/gl/fx/cube";
import { displaySize, orientationCanvasTransform, type DisplayOrientation } from "../../../shared/media-orientation";
import { addPageTime } from "../../runtime/trace";
import { planeSize, ycbcrReading, type PlanarFrame } from "../../runtime/yuv";

const VERTEX = `#version 300 es
in vec2 a_position;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_position * 0.5 + 0.5;
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

/** Places the source picture in its fitted rectangle; transparent outside it. */
const FIT = `#version 300 es
precision highp float;
precision highp sampler2D;
in vec2 v_texCoord;
uniform sampler2D u_source;
uniform vec4 u_rect;
out vec4 fragColor;
void main() {
  vec2 uv = (v_texCoord - u_rect.xy) / (u_rect.zw - u_rect.xy);
  if (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) { fragColor = vec4(0.0); return; }
  fragColor = texture(u_source, uv);
}
`;

/**
 * Reads a frame's planes as its matrix and range say, each chroma sample
 * serving the pixels it covers, and turns the picture upright: `ycbcrAt(uv)` is
 * the picture at uv (GL's way up, 0..1), premultiplied. Planes are uploaded as
 * they lie in memory (top row first); 16-bit samples come as two bytes, low first.
 */
function ycbcrReader(layout: PlanarFrame["layout"]): string {
  const defines = [layout.bits > 8 && "#define WIDE", layout.interleaved && "#define INTERLEAVED", layout.alpha && "#define ALPHA"].filter(Boolean).join("\n");
  return `${defines}
uniform sampler2D u_ycbcrY;
uniform sampler2D u_ycbcrCb;
uniform sampler2D u_ycbcrCr;
uniform sampler2D u_ycbcrA;
// Display position (top row first) to coded position: a quarter turn and mirror.
uniform vec4 u_ycbcrOrient;
uniform vec2 u_ycbcrShift;
uniform vec2 u_ycbcrLuma;
uniform vec2 u_ycbcrChroma;
uniform vec2 u_ycbcrSubsample;
// yOffset, yScale, chromaMid, cScale; then Cr to R, Cb to G, Cr to G, Cb to B.
uniform vec4 u_ycbcrReading;
uniform vec4 u_ycbcrWeights;
float ycbcrCode(sampler2D plane, vec2 at) {
#ifdef WIDE
  return dot(texture(plane, at).rg, vec2(255.0, 65280.0));
#else
  return texture(plane, at).r * 255.0;
#endif
}
vec4 ycbcrAt(vec2 uv) {
  vec2 coded = mat2(u_ycbcrOrient.xy, u_ycbcrOrient.zw) * vec2(uv.x, 1.0 - uv.y) + u_ycbcrShift;
  vec2 texel = min(floor(coded * u_ycbcrLuma), u_ycbcrLuma - 1.0);
  vec2 chromaAt = (floor(texel * u_ycbcrSubsample) + 0.5) / u_ycbcrChroma;
  float l = (ycbcrCode(u_ycbcrY, (texel + 0.5) / u_ycbcrLuma) - u_ycbcrReading.x) * u_ycbcrReading.y;
#ifdef INTERLEAVED
  vec2 c = (texture(u_ycbcrCb, chromaAt).rg * 255.0 - u_ycbcrReading.z) * u_ycbcrReading.w;
  float cb = c.x;
  float cr = c.y;
#else
  float cb = (ycbcrCode(u_ycbcrCb, chromaAt) - u_ycbcrReading.z) * u_ycbcrReading.w;
  float cr = (ycbcrCode(u_ycbcrCr, chromaAt) - u_ycbcrReading.z) * u_ycbcrReading.w;
#endif
  vec3 rgb = clamp(vec3(l + u_ycbcrWeights.x * cr, l + u_ycbcrWeights.y * cb + u_ycbcrWeights.z * cr, l + u_ycbcrWeights.w * cb) / 255.0, 0.0, 1.0);
#ifdef ALPHA
  float a = texture(u_ycbcrA, (texel + 0.5) / u_ycbcrLuma).r;
  return vec4(rgb * a, a);
#else
  return vec4(rgb, 1.0);
#endif
}
`;
}

/** The reading as a pass of its own, placed in its rectangle as FIT places a picture. */
function ycbcrShader(layout: PlanarFrame["layout"]): string {
  return `#version 300 es
precision highp float;
precision highp sampler2D;
in vec2 v_texCoord;
uniform vec4 u_rect;
out vec4 fragColor;
${ycbcrReader(layout)}
void main() {
  vec2 uv = (v_texCoord - u_rect.xy) / (u_rect.zw - u_rect.xy);
  if (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) { fragColor = vec4(0.0); return; }
  fragColor = ycbcrAt(uv);
}
`;
}

// An effect pass that reads its input once, where it draws, can read the planes itself.
const INPUT_DECLARATION = "uniform sampler2D u_input;";
const INPUT_AT_ITSELF = "texture(u_input, v_texCoord)";

/** The pass's shader reading the planes in place of its input, or null when it reads its input otherwise. */
function readingPlanes(frag: string, layout: PlanarFrame["layout"]): string | null {
  const uses = frag.split("u_input").length - 1;
  if (uses !== 2 || !frag.includes(INPUT_DECLARATION) || !frag.includes(INPUT_AT_ITSELF)) return null;
  return frag.replace(INPUT_DECLARATION, ycbcrReader(layout)).replace(INPUT_AT_ITSELF, "ycbcrAt(v_texCoord)");
}

interface Target {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
}

/** A decoded frame as the engine takes it: its planes and how it is turned for display. */
export interface PlanarSource {
  frame: PlanarFrame;
  orientation: DisplayOrientation;
}

function isPlanar(source: TexImageSource | PlanarSource): source is PlanarSource {
  return "frame" in source && "orientation" in source;
}

/** Uploaded planes and the uniforms that read them: a pass that reads them takes this as its input. */
interface PlanesInput {
  layout: PlanarFrame["layout"];
  textures: Record<string, WebGLTexture>;
  uniforms: FxUniformMap;
}

function isPlanesInput(input: WebGLTexture | PlanesInput): input is PlanesInput {
  return "layout" in input && "textures" in input;
}

/** The shader of an effect's first pass. */
function firstPass(step: EffectStep): string {
  if (step.def.pipeline) return step.def.pipeline(fxUniformMap(step.def, step.overrides))[0]!.frag;
  return (step.def.passes ?? [step.def.frag])[0]!;
}

interface PlaneTexture {
  texture: WebGLTexture;
  width: number;
  height: number;
  format: number;
}

/** Where a pass draws: a pool target, or the canvas (null). */
type Output = Target | null;

export interface EffectStep {
  def: FxDef;
  overrides: Record<string, number | number[]>;
  lut?: CubeLut;
}

/** Rectangle in GL texture coordinates: x0, y0 (bottom), x1, y1. */
export type GlRect = [number, number, number, number];

/** One layer's picture as the engine takes it. */
export interface GlSide {
  source: TexImageSource | PlanarSource;
  /** The source's own size in pixels (upright); 0 when it is to be stretched whatever it holds. */
  width: number;
  height: number;
  rect: GlRect;
  effects: readonly EffectStep[];
  /** Every pixel is opaque: the upload skips premultiplying, which changes nothing there. */
  opaque?: boolean;
}

const isFullRect = (rect: GlRect) => rect[0] === 0 && rect[1] === 0 && rect[2] === 1 && rect[3] === 1;

export class GlEngine {
  // Offscreen, so a finished picture can be handed to a layer as it is, without a read back.
  readonly canvas: OffscreenCanvas;
  private gl: WebGL2RenderingContext;
  private programs = new Map<string, WebGLProgram>();
  private pool: Target[] = [];
  /** Canvas-size targets of more than 8 bits, for a picture fitted before a look grades it. */
  private deepPool: Target[] = [];
  private deepDrawn: boolean | null = null;
  private size: [number, number] = [0, 0];
  private luts = new WeakMap<CubeLut, WebGLTexture>();
  /** Plane textures, one set per picture of a frame, kept between frames and refilled. */
  private planeSets: PlaneTexture[][] = [];
  /** Targets at a picture's own size, for pictures read from planes and then fitted. */
  private ownTargets = new Map<string, Target[]>();
  private cpuDrawn: boolean | null = null;
  private samplesFormat: SampleFormat | null = null;
  private broken = new Set<string>();

  constructor() {
    this.canvas = new OffscreenCanvas(1, 1);
    const gl = this.canvas.getContext("webgl2", { premultipliedAlpha: true, alpha: true, preserveDrawingBuffer: false, antialias: false });
    if (!gl) throw new Error("WebGL2 is not available in this browser");
    this.gl = gl;
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
  }

  /**
   * Whether this context draws on the CPU (SwiftShader and its kind). There each
   * texture a pass reads costs about what the page's own reading of a whole
   * frame does: the page reads frames itself, and a picture that needs no pass
   * is not drawn here.
   */
  get drawsOnCpu(): boolean {
    if (this.cpuDrawn === null) {
      const info = this.gl.getExtension("WEBGL_debug_renderer_info");
      this.cpuDrawn = CPU_RENDERER.test(String(this.gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : this.gl.RENDERER)));
    }
    return this.cpuDrawn;
  }

  /** Whether a shader compiles and links here; a rewritten one that does not is drawn the long way. */
  private compiles(frag: string | null): frag is string {
    if (frag === null || this.broken.has(frag)) return false;
    try {
      this.program(frag);
      return true;
    } catch {
      this.broken.add(frag);
      return false;
    }
  }

  private program(frag: string): WebGLProgram {
    const cached = this.programs.get(frag);
    if (cached) return cached;
    const gl = this.gl;
    const compile = (type: number, source: string) => {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`shader does not compile: ${gl.getShaderInfoLog(shader)}`);
      return shader;
    };
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, frag));
    gl.bindAttribLocation(program, 0, "a_position");
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`shader does not link: ${gl.getProgramInfoLog(program)}`);
    this.programs.set(frag, program);
    return program;
  }

  private resize(width: number, height: number): void {
    if (this.size[0] === width && this.size[1] === height) return;
    const gl = this.gl;
    for (const target of [...this.pool, ...this.deepPool]) {
      gl.deleteTexture(target.texture);
      gl.deleteFramebuffer(target.framebuffer);
    }
    this.pool = [];
    this.deepPool = [];
    this.size = [width, height];
    this.canvas.width = width;
    this.canvas.height = height;
  }

  private newTexture(filter: number = this.gl.LINEAR): WebGLTexture {
    const gl = this.gl;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  /** Whether targets of half floats can be drawn into here. */
  private get drawsDeep(): boolean {
    this.deepDrawn ??= this.gl.getExtension("EXT_color_buffer_float") !== null;
    return this.deepDrawn;
  }

  private newTarget(width: number, height: number, format: SampleFormat = BYTE_SAMPLES): Target {
    const gl = this.gl;
    const texture = this.newTexture();
    gl.texImage2D(gl.TEXTURE_2D, 0, gl[format.internal], width, height, 0, gl.RGBA, gl[format.type], null);
    const framebuffer = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    return { texture, framebuffer };
  }

  private target(index: number): Target {
    while (this.pool.length <= index) this.pool.push(this.newTarget(this.size[0], this.size[1]));
    return this.pool[index];
  }

  private deepTarget(index: number): Target {
    while (this.deepPool.length <= index) this.deepPool.push(this.newTarget(this.size[0], this.size[1], HALF_SAMPLES));
    return this.deepPool[index]!;
  }

  /** The `index`th target of this size (and depth) in the frame being drawn. */
  private ownTarget(width: number, height: number, index: number, deep = false): Target {
    const key = `${width}x${height}${deep ? ":deep" : ""}`;
    const list = this.ownTargets.get(key) ?? [];
    this.ownTargets.set(key, list);
    while (list.length <= index) list.push(this.newTarget(width, height, deep ? HALF_SAMPLES : BYTE_SAMPLES));
    return list[index]!;
  }

  /**
   * Uploads a picture bottom row first as GL expects, premultiplied unless it is
   * opaque: premultiplying is a pass over every pixel that changes none of an opaque one.
   */
  private upload(source: TexImageSource, opaque: boolean): WebGLTexture {
    const gl = this.gl;
    const texture = this.newTexture();
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, !opaque);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    return texture;
  }

  /** A plane texture of set `set`, slot `slot`, sized and formatted for what it is to hold. */
  private planeTexture(set: number, slot: number, width: number, height: number, format: number): WebGLTexture {
    const gl = this.gl;
    while (this.planeSets.length <= set) this.planeSets.push([]);
    const textures = this.planeSets[set]!;
    const known = textures[slot];
    if (known && known.width === width && known.height === height && known.format === format) return known.texture;
    if (known) gl.deleteTexture(known.texture);
    // Each sample is read where it lies: interpolation happens, where it must, in RGB after the reading.
    const texture = this.newTexture(gl.NEAREST);
    gl.texStorage2D(gl.TEXTURE_2D, 1, format, width, height);
    textures[slot] = { texture, width, height, format };
    return texture;
  }

  /**
   * Puts a frame's planes into plane set `set`, straight from the copied
   * samples: no flip and no premultiplying, each of which would be a pass over
   * the bytes before they leave the page.
   */
  private uploadPlanes(frame: PlanarFrame, set: number): Record<string, WebGLTexture> {
    const gl = this.gl;
    const wide = frame.layout.bits > 8;
    const bytes = new Uint8Array(frame.samples.buffer, frame.samples.byteOffset, frame.samples.byteLength);
    const unit = wide ? 2 : 1;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const names = frame.layout.interleaved ? ["u_ycbcrY", "u_ycbcrCb"] : ["u_ycbcrY", "u_ycbcrCb", "u_ycbcrCr"];
    if (frame.layout.alpha) names.push("u_ycbcrA");
    const textures: Record<string, WebGLTexture> = {};
    names.forEach((name, slot) => {
      const index = name === "u_ycbcrA" ? 3 : slot;
      const { width, height } = planeSize(frame, index);
      // A texel holds one sample, or the two bytes of a wide one, or NV12's Cb and Cr.
      const paired = wide || (frame.layout.interleaved && index === 1);
      const plane = frame.planes[index]!;
      const texelSamples = frame.layout.interleaved && index === 1 ? 2 : 1;
      const texture = this.planeTexture(set, slot, width, height, paired ? gl.RG8 : gl.R8);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, plane.stride / texelSamples);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, paired ? gl.RG : gl.RED, gl.UNSIGNED_BYTE, bytes, plane.offset * unit);
      textures[name] = texture;
    });
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    return textures;
  }

  /** A planar picture's planes uploaded to set `set`, with the uniforms that read them. */
  private planesInput(source: PlanarSource, set: number): PlanesInput {
    const { frame, orientation } = source;
    const reading = ycbcrReading(frame.colour, frame.layout.bits);
    const chroma = planeSize(frame, 1);
    return {
      layout: frame.layout,
      textures: this.uploadPlanes(frame, set),
      uniforms: {
        ...orientationUniforms(orientation, frame.width, frame.height),
        u_ycbcrLuma: [frame.width, frame.height],
        u_ycbcrChroma: [chroma.width, chroma.height],
        u_ycbcrSubsample: [1 / (1 << frame.layout.shiftX), 1 / (1 << frame.layout.shiftY)],
        u_ycbcrReading: [reading.yOffset, reading.yScale, reading.chromaMid, reading.cScale],
        u_ycbcrWeights: [reading.crToR, reading.cbToG, reading.crToG, reading.cbToB],
      },
    };
  }

  /** Reads a planar picture into `into`, upright, placed in `rect` of a target `size` wide and high. */
  private readPlanes(planes: PlanesInput, into: Output, rect: GlRect, size: [number, number]): void {
    this.pass(ycbcrShader(planes.layout), into, planes.textures, { ...planes.uniforms, u_rect: rect }, 0, undefined, size);
  }

  private lutTexture(lut: CubeLut): WebGLTexture {
    const known = this.luts.get(lut);
    if (known) return known;
    const gl = this.gl;
    const n = lut.size;
    const data = new Float32Array(n * n * n * 4);
    for (let i = 0; i < n * n * n; i++) {
      data[i * 4] = lut.data[i * 3];
      data[i * 4 + 1] = lut.data[i * 3 + 1];
      data[i * 4 + 2] = lut.data[i * 3 + 2];
      data[i * 4 + 3] = 1;
    }
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_3D, texture);
    // The shader interpolates the entries itself, so they stay full floats, unfiltered.
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    for (const wrap of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_WRAP_R]) gl.texParameteri(gl.TEXTURE_3D, wrap, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA32F, n, n, n, 0, gl.RGBA, gl.FLOAT, data);
    this.luts.set(lut, texture);
    return texture;
  }

  /** One full-frame pass into `into`. */
  private pass(frag: string, into: Output, textures: Record<string, WebGLTexture>, uniforms: FxUniformMap, time: number, lut?: WebGLTexture, size = this.size): void {
    const gl = this.gl;
    const program = this.program(frag);
    gl.useProgram(program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, into ? into.framebuffer : null);
    gl.viewport(0, 0, size[0], size[1]);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const [w, h] = this.size;
    const engine: FxUniformMap = { u_time: time, u_resolution: [w, h], u_width: w, u_height: h, u_canvas_width: w, u_canvas_height: h };
    const all: FxUniformMap = { ...uniforms, ...engine };
    let unit = 0;
    const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < count; i++) {
      const info = gl.getActiveUniform(program, i)!;
      const location = gl.getUniformLocation(program, info.name);
      if (!location) continue;
      if (info.type === gl.SAMPLER_2D) {
        const texture = textures[info.name];
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_2D, texture ?? null);
        gl.uniform1i(location, unit++);
        continue;
      }
      if (info.type === gl.SAMPLER_3D) {
        gl.activeTexture(gl.TEXTURE0 + unit);
        gl.bindTexture(gl.TEXTURE_3D, lut ?? null);
        gl.uniform1i(location, unit++);
        continue;
      }
      const value = all[info.name];
      if (value === undefined) continue;
      const v = typeof value === "number" ? [value] : [...value];
      if (info.type === gl.FLOAT) gl.uniform1f(location, v[0]);
      else if (info.type === gl.FLOAT_VEC2) gl.uniform2f(location, v[0], v[1] ?? 0);
      else if (info.type === gl.FLOAT_VEC3) gl.uniform3f(location, v[0], v[1] ?? 0, v[2] ?? 0);
      else if (info.type === gl.FLOAT_VEC4) gl.uniform4f(location, v[0], v[1] ?? 0, v[2] ?? 0, v[3] ?? 0);
      else if (info.type === gl.INT || info.type === gl.BOOL) gl.uniform1i(location, Math.round(v[0]));
    }
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  /**
   * Runs an effect's passes on `input`, each into a fresh target, except the last
   * when `out` is given; answers the texture holding the result (null: it went to the canvas).
   */
  private effect(step: EffectStep, input: WebGLTexture | PlanesInput, next: () => Target, time: number, out?: Output): WebGLTexture | null {
    const uniforms = fxUniformMap(step.def, step.overrides);
    const lut = step.lut ? this.lutTexture(step.lut) : undefined;
    const domain = step.lut ? lutUniforms(step.lut) : undefined;
    const passes: FxPass[] = step.def.pipeline
      ? step.def.pipeline(uniforms)
      : (step.def.passes ?? [step.def.frag]).map((frag) => ({ frag, uniforms }));
    const outputs: Array<WebGLTexture | null> = [];
    let previous: WebGLTexture | null = null;
    passes.forEach((pass, k) => {
      const into = k === passes.length - 1 && out !== undefined ? out : next();
      const uniforms = domain ? { ...pass.uniforms, ...domain } : pass.uniforms;
      if (k === 0 && isPlanesInput(input)) {
        this.pass(readingPlanes(pass.frag, input.layout)!, into, input.textures, { ...uniforms, ...input.uniforms }, time, lut);
      } else {
        const source = pass.inputFrom !== undefined ? outputs[pass.inputFrom] : k === 0 ? (input as WebGLTexture) : previous;
        const textures: Record<string, WebGLTexture> = { u_input: source! };
        for (const [name, index] of Object.entries(pass.samplers ?? {})) textures[name] = outputs[index]!;
        this.pass(pass.frag, into, textures, uniforms, time, lut);
      }
      previous = into ? into.texture : null;
      outputs.push(previous);
    });
    return previous;
  }

  /**
   * The fitted picture with its effects, the last pass into `out` when given;
   * answers the texture holding the result otherwise. A picture that fills the
   * canvas at its own size needs no fitting pass: its upload, or the reading of
   * its planes, is that picture. `frame` collects what the draw takes.
   */
  private picture(side: GlSide, time: number, next: () => Target, frame: FrameWork, out?: Output): WebGLTexture | null {
    const exact = isFullRect(side.rect) && side.width === this.size[0] && side.height === this.size[1];
    const effects = side.effects;
    // A look grading the picture first gets it fitted at more than 8 bits, as it got the planes.
    const deep = effects[0]?.lut !== undefined && this.drawsDeep;
    let texture: WebGLTexture;
    if (isPlanar(side.source)) {
      const planes = this.planesInput(side.source, frame.planeSets++);
      // Its samples, upright, are the canvas's pixels one for one (non-square samples are not).
      const own = displaySize(side.source.frame.width, side.source.frame.height, side.source.orientation);
      if (exact && own.width === this.size[0] && own.height === this.size[1]) {
        // An effect that reads its input once, where it draws, reads the planes itself: no pass of their own.
        if (effects.length > 0 && this.compiles(readingPlanes(firstPass(effects[0]!), planes.layout))) {
          addPageTime("page: gl planes read by the effect", 0);
          return this.effects(effects, planes, next, time, out);
        }
        // Otherwise the reading is the picture's first pass, straight into where the fitted picture would go.
        addPageTime("page: gl planes read in a pass", 0);
        const into = effects.length === 0 && out !== undefined ? out : deep ? this.deepTarget(frame.deepTargets++) : next();
        this.readPlanes(planes, into, FULL_RECT, this.size);
        if (!into) return null;
        return this.effects(effects, into.texture, next, time, out);
      }
      // Read at its own size, then fitted as any picture is: the same samples a scaled upload gave.
      const { width, height } = own;
      const key = `${width}x${height}${deep ? ":deep" : ""}`;
      const taken = frame.ownTargets.get(key) ?? 0;
      frame.ownTargets.set(key, taken + 1);
      const target = this.ownTarget(width, height, taken, deep);
      addPageTime("page: gl planes read at their size", 0);
      this.readPlanes(planes, target, FULL_RECT, [width, height]);
      texture = target.texture;
    } else {
      texture = this.upload(side.source, side.opaque === true);
      frame.uploads.push(texture);
    }
    if (exact && effects.length === 0 && out === undefined) return texture;
    let input = texture;
    if (!exact || effects.length === 0) {
      const into = effects.length === 0 && out !== undefined ? out : deep ? this.deepTarget(frame.deepTargets++) : next();
      this.pass(FIT, into, { u_source: texture }, { u_rect: side.rect }, time);
      if (!into) return null;
      input = into.texture;
    }
    return this.effects(effects, input, next, time, out);
  }

  private effects(effects: readonly EffectStep[], input: WebGLTexture | PlanesInput, next: () => Target, time: number, out?: Output): WebGLTexture | null {
    let result: WebGLTexture | PlanesInput | null = input;
    effects.forEach((step, i) => {
      result = this.effect(step, result!, next, time, i === effects.length - 1 ? out : undefined);
    });
    if (result !== null && isPlanesInput(result)) throw new Error("planes need a pass to read them");
    return result;
  }

  private counter(): () => Target {
    let n = 0;
    return () => this.target(n++);
  }

  private done(frame: FrameWork): void {
    for (const texture of frame.uploads) this.gl.deleteTexture(texture);
  }

  /** Draws one layer's picture; the canvas holds it until the next call or `takeFrame`. */
  render(width: number, height: number, side: GlSide, time: number): OffscreenCanvas {
    this.resize(width, height);
    const frame = newFrameWork();
    this.picture(side, time, this.counter(), frame, null);
    this.done(frame);
    return this.canvas;
  }

  /**
   * Draws `effects` on a picture of float samples (premultiplied RGBA, rows
   * bottom first as GL keeps them; one sample stands for a picture of one
   * colour) through the passes a layer's picture takes, into float targets
   * where the context can draw into them, and answers the result in the same
   * layout with the precision it was drawn at. The engine's own inputs (time,
   * sizes) are those of a picture of this size.
   */
  drawSamples(width: number, height: number, samples: Float32Array, effects: readonly EffectStep[], time: number): DrawnSamples {
    this.resize(width, height);
    const gl = this.gl;
    const format = this.sampleFormat();
    const input = this.newTexture();
    const [inputWidth, inputHeight] = samples.length === 4 ? [1, 1] : [width, height];
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    if (format.type === "UNSIGNED_BYTE") {
      const bytes = Uint8Array.from(samples, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, inputWidth, inputHeight, 0, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl[format.internal], inputWidth, inputHeight, 0, gl.RGBA, gl.FLOAT, samples);
    }
    const made: Target[] = [];
    try {
      const result = this.effects(effects, input, () => {
        const target = this.newTarget(width, height, format);
        made.push(target);
        return target;
      }, time)!;
      const framebuffer = made.find((target) => target.texture === result)?.framebuffer ?? gl.createFramebuffer()!;
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      if (result === input) gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, input, 0);
      const out = new Float32Array(width * height * 4);
      if (format.type === "UNSIGNED_BYTE") {
        const bytes = new Uint8Array(out.length);
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
        bytes.forEach((v, i) => (out[i] = v / 255));
      } else {
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.FLOAT, out);
      }
      if (result === input) gl.deleteFramebuffer(framebuffer);
      return { samples: out, precision: format.precision };
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.deleteTexture(input);
      for (const target of made) {
        gl.deleteTexture(target.texture);
        gl.deleteFramebuffer(target.framebuffer);
      }
    }
  }

  /**
   * The finest targets this context draws into and filters as the page's do:
   * 32-bit floats, else 16-bit ones, else bytes.
   */
  private sampleFormat(): SampleFormat {
    if (this.samplesFormat) return this.samplesFormat;
    const gl = this.gl;
    const floats = gl.getExtension("EXT_color_buffer_float") !== null;
    const linear = gl.getExtension("OES_texture_float_linear") !== null;
    this.samplesFormat = floats && linear ? FLOAT_SAMPLES : floats ? HALF_SAMPLES : BYTE_SAMPLES;
    return this.samplesFormat;
  }

  /** Blends two layers' pictures with a transition shader reading u_outgoing, u_incoming, u_progress. */
  transition(width: number, height: number, outgoing: GlSide, incoming: GlSide, frag: string, uniforms: FxUniformMap, progress: number, time: number): OffscreenCanvas {
    this.resize(width, height);
    const next = this.counter();
    const frame = newFrameWork();
    const a = this.picture(outgoing, time, next, frame)!;
    const b = this.picture(incoming, time, next, frame)!;
    this.pass(frag, null, { u_outgoing: a, u_incoming: b }, { ...uniforms, u_progress: progress }, time);
    this.done(frame);
    return this.canvas;
  }

  /** The picture just drawn, handed over whole (no copy on a GPU); the canvas starts blank. */
  takeFrame(): ImageBitmap {
    return this.canvas.transferToImageBitmap();
  }
}

const FULL_RECT: GlRect = [0, 0, 1, 1];

/** How finely `drawSamples` drew: in 32-bit floats, 16-bit ones, or bytes as the page's own targets. */
export type SamplePrecision = "float" | "half" | "byte";

export interface DrawnSamples {
  samples: Float32Array;
  precision: SamplePrecision;
}

interface SampleFormat {
  internal: "RGBA32F" | "RGBA16F" | "RGBA8";
  type: "FLOAT" | "HALF_FLOAT" | "UNSIGNED_BYTE";
  precision: SamplePrecision;
}

const FLOAT_SAMPLES: SampleFormat = { internal: "RGBA32F", type: "FLOAT", precision: "float" };
const HALF_SAMPLES: SampleFormat = { internal: "RGBA16F", type: "HALF_FLOAT", precision: "half" };
const BYTE_SAMPLES: SampleFormat = { internal: "RGBA8", type: "UNSIGNED_BYTE", precision: "byte" };

// Renderers without a GPU device behind them.
const CPU_RENDERER = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render/i;

/** What one draw call made and used: uploads to delete, plane sets and own-size targets taken. */
interface FrameWork {
  uploads: WebGLTexture[];
  planeSets: number;
  ownTargets: Map<string, number>;
  deepTargets: number;
}

const newFrameWork = (): FrameWork => ({ uploads: [], planeSets: 0, ownTargets: new Map(), deepTargets: 0 });

/**
 * Where a display position (0..1 across and down) lies in the coded picture, as
 * the shader's matrix and shift: the inverse of the turn that shows it upright.
 */
function orientationUniforms(orientation: DisplayOrientation, width: number, height: number): FxUniformMap {
  const [a, b, c, d, e, f] = orientationCanvasTransform(orientation, width, height);
  // Coded pixel p maps to display pixel M·p + t; invert, then scale both sides to 0..1.
  const det = a * d - b * c;
  const [ia, ib, ic, id] = [d / det, -b / det, -c / det, a / det];
  const shown = displaySize(width, height, orientation);
  // coded = inv·(display − t); in fractions: coded/size = inv·(shown·q − t)/size.
  const m = [(ia * shown.width) / width, (ib * shown.width) / height, (ic * shown.height) / width, (id * shown.height) / height];
  const shift = [(-(ia * e) - ic * f) / width, (-(ib * e) - id * f) / height];
  return { u_ycbcrOrient: m, u_ycbcrShift: shift };
}

let shared: GlEngine | null = null;

export function glEngine(): GlEngine {
  shared ??= new GlEngine();
  return shared;
}
