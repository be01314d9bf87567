"""Runs one effect shader pass on small float pictures with Mesa's software GL:
the reference a pass of the effect engine is held to.

Reads {"jobs": [...]} as JSON on stdin and writes {"results": [...]}: each result
is the pass's output as a flat RGBA list, or {"error": text}. A job holds width,
height, input (flat RGBA), time, frag, uniforms and an optional lut ({size,
data}; the uniforms carry its domain). The engine's own inputs are set the way
the effect engine sets them; pictures are read texel by texel (nearest).
"""
import json
import struct
import sys

import moderngl

VERTEX = """#version 300 es
in vec2 a_pos;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_pos * 0.5 + 0.5;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}
"""


def texture2d(ctx, width, height, data=None):
    tex = ctx.texture((width, height), 4, None if data is None else struct.pack(f"{len(data)}f", *data), dtype="f4")
    tex.filter = (moderngl.NEAREST, moderngl.NEAREST)
    tex.repeat_x = False
    tex.repeat_y = False
    return tex


def set_uniform(prog, name, value):
    if name not in prog:
        return
    uniform = prog[name]
    uniform.value = tuple(value) if isinstance(value, list) else value


PROGRAMS = {}


def program(ctx, frag):
    if frag not in PROGRAMS:
        PROGRAMS[frag] = ctx.program(vertex_shader=VERTEX, fragment_shader=frag)
    return PROGRAMS[frag]


def run_job(ctx, quad, job):
    width, height = job["width"], job["height"]
    source = texture2d(ctx, width, height, job["input"])
    prog = program(ctx, job["frag"])
    source.use(0)
    set_uniform(prog, "u_input", 0)
    if job.get("lut"):
        n = job["lut"]["size"]
        data = job["lut"]["data"]
        lut = ctx.texture3d((n, n, n), 3, struct.pack(f"{len(data)}f", *data), dtype="f4")
        lut.filter = (moderngl.NEAREST, moderngl.NEAREST)
        lut.repeat_x = lut.repeat_y = lut.repeat_z = False
        lut.use(1)
        set_uniform(prog, "u_lut", 1)
    engine = {
        "u_time": job.get("time", 0.0),
        "u_resolution": [width, height],
        "u_width": width,
        "u_height": height,
        "u_canvas_width": width,
        "u_canvas_height": height,
    }
    for name, value in {**engine, **job["uniforms"]}.items():
        set_uniform(prog, name, value)
    target = texture2d(ctx, width, height)
    fbo = ctx.framebuffer(color_attachments=[target])
    fbo.use()
    ctx.viewport = (0, 0, width, height)
    vao = ctx.vertex_array(prog, [(quad, "2f", "a_pos")])
    vao.render(moderngl.TRIANGLE_STRIP)
    return list(struct.unpack(f"{width * height * 4}f", fbo.read(components=4, dtype="f4")))


def main():
    jobs = json.load(sys.stdin)["jobs"]
    ctx = moderngl.create_standalone_context(backend="egl")
    quad = ctx.buffer(struct.pack("8f", -1, -1, 1, -1, -1, 1, 1, 1))
    results = []
    for job in jobs:
        try:
            results.append(run_job(ctx, quad, job))
        except Exception as error:  # a shader that fails to link is reported per job
            results.append({"error": str(error)})
    json.dump({"results": results}, sys.stdout)


if __name__ == "__main__":
    main()
