// One WebGL2 context per page draws every effect and transition; a result goes
// to its layer as a bitmap, or into a 2D canvas where the layer draws more.
// Pictures between passes are premultiplied.
import type { FxDef, FxPass, FxUniformMap } from "../../../src/gl/types";
import { fxUniformMap } from "../../../src/gl/fx/props";
import { lutUniforms, type CubeLut } from "../../../src/gl/fx/cube";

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

interface Target {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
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
  source: TexImageSource;
  /** The source's own size in pixels; 0 when it is to be stretched whatever it holds. */
  width: number;
  height: number;
  rect: GlRect;
  effects: readonly EffectStep[];
}

const isFullRect = (rect: GlRect) => rect[0] === 0 && rect[1] === 0 && rect[2] === 1 && rect[3] === 1;

export class GlEngine {
  // Offscreen, so a finished picture can be handed to a layer as it is, without a read back.
  readonly canvas: OffscreenCanvas;
  private gl: WebGL2RenderingContext;
  private programs = new Map<string, WebGLProgram>();
  private pool: Target[] = [];
  private size = [0, 0];
  private luts = new WeakMap<CubeLut, WebGLTexture>();

  constructor() {
    this.canvas = new OffscreenCanvas(1, 1);
    const gl = this.canvas.getContext("webgl2", { premultipliedAlpha: true, alpha: true, preserveDrawingBuffer: false, antialias: false });
    if (!gl) throw new Error("WebGL2 is not available in this browser");
    this.gl = gl;
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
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
    for (const target of this.pool) {
      gl.deleteTexture(target.texture);
      gl.deleteFramebuffer(target.framebuffer);
    }
    this.pool = [];
    this.size = [width, height];
    this.canvas.width = width;
    this.canvas.height = height;
  }

  private newTexture(): WebGLTexture {
    const gl = this.gl;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  private target(index: number): Target {
    const gl = this.gl;
    while (this.pool.length <= index) {
      const texture = this.newTexture();
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, this.size[0], this.size[1], 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      const framebuffer = gl.createFramebuffer()!;
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      this.pool.push({ texture, framebuffer });
    }
    return this.pool[index];
  }

  /** Uploads a picture premultiplied, bottom row first as GL expects. */
  private upload(source: TexImageSource): WebGLTexture {
    const gl = this.gl;
    const texture = this.newTexture();
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    return texture;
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
  private pass(frag: string, into: Output, textures: Record<string, WebGLTexture>, uniforms: FxUniformMap, time: number, lut?: WebGLTexture): void {
    const gl = this.gl;
    const program = this.program(frag);
    gl.useProgram(program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, into ? into.framebuffer : null);
    gl.viewport(0, 0, this.size[0], this.size[1]);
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
  private effect(step: EffectStep, input: WebGLTexture, next: () => Target, time: number, out?: Output): WebGLTexture | null {
    const uniforms = fxUniformMap(step.def, step.overrides);
    const lut = step.lut ? this.lutTexture(step.lut) : undefined;
    const domain = step.lut ? lutUniforms(step.lut) : undefined;
    const passes: FxPass[] = step.def.pipeline
      ? step.def.pipeline(uniforms)
      : (step.def.passes ?? [step.def.frag]).map((frag) => ({ frag, uniforms }));
    const outputs: Array<WebGLTexture | null> = [];
    let previous: WebGLTexture | null = input;
    passes.forEach((pass, k) => {
      const source = pass.inputFrom !== undefined ? outputs[pass.inputFrom] : k === 0 ? input : previous;
      const textures: Record<string, WebGLTexture> = { u_input: source! };
      for (const [name, index] of Object.entries(pass.samplers ?? {})) textures[name] = outputs[index]!;
      const into = k === passes.length - 1 && out !== undefined ? out : next();
      this.pass(pass.frag, into, textures, domain ? { ...pass.uniforms, ...domain } : pass.uniforms, time, lut);
      previous = into ? into.texture : null;
      outputs.push(previous);
    });
    return previous;
  }

  /**
   * The fitted picture with its effects, the last pass into `out` when given;
   * answers the texture holding the result otherwise. A picture that fills the
   * canvas at its own size needs no fitting pass: its upload is that picture.
   * `uploads` collects what to delete once the frame's passes are queued.
   */
  private picture(side: GlSide, time: number, next: () => Target, uploads: WebGLTexture[], out?: Output): WebGLTexture | null {
    const texture = this.upload(side.source);
    uploads.push(texture);
    const exact = isFullRect(side.rect) && side.width === this.size[0] && side.height === this.size[1];
    const effects = side.effects;
    if (exact && effects.length === 0 && out === undefined) return texture;
    let input = texture;
    if (!exact || effects.length === 0) {
      const into = effects.length === 0 && out !== undefined ? out : next();
      this.pass(FIT, into, { u_source: texture }, { u_rect: side.rect }, time);
      if (!into) return null;
      input = into.texture;
    }
    let result: WebGLTexture | null = input;
    effects.forEach((step, i) => {
      result = this.effect(step, result!, next, time, i === effects.length - 1 ? out : undefined);
    });
    return result;
  }

  private counter(): () => Target {
    let n = 0;
    return () => this.target(n++);
  }

  private done(uploads: WebGLTexture[]): void {
    for (const texture of uploads) this.gl.deleteTexture(texture);
  }

  /** Draws one layer's picture; the canvas holds it until the next call or `takeFrame`. */
  render(width: number, height: number, side: GlSide, time: number): OffscreenCanvas {
    this.resize(width, height);
    const uploads: WebGLTexture[] = [];
    this.picture(side, time, this.counter(), uploads, null);
    this.done(uploads);
    return this.canvas;
  }

  /** Blends two layers' pictures with a transition shader reading u_outgoing, u_incoming, u_progress. */
  transition(width: number, height: number, outgoing: GlSide, incoming: GlSide, frag: string, uniforms: FxUniformMap, progress: number, time: number): OffscreenCanvas {
    this.resize(width, height);
    const next = this.counter();
    const uploads: WebGLTexture[] = [];
    const a = this.picture(outgoing, time, next, uploads)!;
    const b = this.picture(incoming, time, next, uploads)!;
    this.pass(frag, null, { u_outgoing: a, u_incoming: b }, { ...uniforms, u_progress: progress }, time);
    this.done(uploads);
    return this.canvas;
  }

  /** The picture just drawn, handed over whole (no copy on a GPU); the canvas starts blank. */
  takeFrame(): ImageBitmap {
    return this.canvas.transferToImageBitmap();
  }
}

let shared: GlEngine | null = null;

export function glEngine(): GlEngine {
  shared ??= new GlEngine();
  return shared;
}
