// The camera layer's background blur on the GPU: the same picture the canvas steps build (the
// person grown a little and erased from the background, the rest blurred, built back up as if laid
// eight times, the person laid on top), drawn in a few WebGL2 passes instead of some twenty
// full-size canvas draws. Like the canvas's own blur filter, the blur runs on a copy scaled down
// until its radius is at most 4 pixels and is scaled back up smoothly. The person is computed
// at full size, pixel for pixel. Where WebGL2 is missing or fails, `render` answers null and the
// caller draws the canvas way.
import { createLinearTexture, linkWebGLProgram, releaseWebGLResources } from '../media/gpu/webgl';
import { erosionOffsets } from './camera-layer-geometry';
import { createWorkCanvas, releaseCanvas, type WorkCanvas } from './work-canvas';

/** The largest blur radius, in pixels of the level it runs at, before the picture is scaled down once more. */
const MAXIMUM_LEVEL_RADIUS = 4;
/** Taps on each side of the blur kernel at most: three radii at the largest level radius. */
const MAXIMUM_TAPS = 3 * MAXIMUM_LEVEL_RADIUS + 1;
/** Background layers the canvas steps lay; the alpha becomes 1 - (1 - a)^8. */
const COMPOSITE_LAYERS = 8;

const VERTEX = `#version 300 es
out vec2 uv;
void main() {
  vec2 position = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  uv = position * 0.5 + 0.5;
  gl_Position = vec4(position, 0.0, 1.0);
}`;

// The background: the source where the mask, tried at nine offsets, leaves it; premultiplied.
const ERASE = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 colour;
uniform sampler2D source;
uniform sampler2D mask;
uniform vec2 offsets[9];
float maskAt(vec2 at) {
  return all(greaterThanEqual(at, vec2(0.0))) && all(lessThanEqual(at, vec2(1.0))) ? texture(mask, at).a : 0.0;
}
void main() {
  float keep = 1.0;
  for (int index = 0; index < 9; index++) keep *= 1.0 - maskAt(uv + offsets[index]);
  colour = vec4(texture(source, uv).rgb * keep, keep);
}`;

// Half the size: one filtered tap between four texels is their mean.
const HALVE = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 colour;
uniform sampler2D picture;
void main() {
  colour = texture(picture, uv);
}`;

// One direction of the Gaussian; outside the picture is transparent, as for the canvas filter.
const BLUR = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 colour;
uniform sampler2D picture;
uniform vec2 stepUv;
uniform float weights[${MAXIMUM_TAPS}];
uniform int taps;
vec4 at(vec2 where) {
  return all(greaterThanEqual(where, vec2(0.0))) && all(lessThanEqual(where, vec2(1.0))) ? texture(picture, where) : vec4(0.0);
}
void main() {
  vec4 sum = at(uv) * weights[0];
  for (int index = 1; index < taps; index++) {
    vec2 offset = stepUv * float(index);
    sum += (at(uv + offset) + at(uv - offset)) * weights[index];
  }
  colour = sum;
}`;

// The blurred background built up to (nearly) full opacity, and the person over it.
const COMPOSE = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 colour;
uniform sampler2D source;
uniform sampler2D mask;
uniform sampler2D blurred;
void main() {
  vec4 background = texture(blurred, uv);
  float alpha = 1.0 - pow(1.0 - clamp(background.a, 0.0, 1.0), ${COMPOSITE_LAYERS}.0);
  vec3 built = background.a > 0.0001 ? background.rgb * (alpha / background.a) : vec3(0.0);
  float person = texture(mask, uv).a;
  colour = vec4(texture(source, uv).rgb * person + built * (1.0 - person), person + alpha * (1.0 - person));
}`;

interface Program {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
}

interface Level {
  width: number;
  height: number;
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
}

interface Resources {
  gl: WebGL2RenderingContext;
  vertexArray: WebGLVertexArrayObject;
  erase: Program;
  halve: Program;
  blur: Program;
  compose: Program;
  source: WebGLTexture;
  mask: WebGLTexture;
  /** Level 0 is full size; each further level is half the one before. */
  levels: Level[];
  /** Two textures at each level for the two blur directions. */
  spare: Level[];
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: true,
};

/** The Gaussian's weights for radius (standard deviation) `sigma`, from the centre outwards, summing to 1 over both sides. */
export function gaussianWeights(sigma: number): number[] {
  if (!(sigma > 0.05)) return [1];
  const taps = Math.min(MAXIMUM_TAPS, Math.ceil(3 * sigma) + 1);
  const weights = Array.from({ length: taps }, (_, index) => Math.exp(-(index * index) / (2 * sigma * sigma)));
  const total = weights[0] + 2 * weights.slice(1).reduce((sum, weight) => sum + weight, 0);
  return weights.map((weight) => weight / total);
}

/** How many times the picture is halved before blurring with radius `blur` pixels: until the radius is at most 4. */
export function blurLevel(blur: number): number {
  let level = 0;
  while (blur / 2 ** level > MAXIMUM_LEVEL_RADIUS) level += 1;
  return level;
}

export class BackgroundBlurPass {
  readonly canvas: WorkCanvas;
  private resources: Resources | null = null;
  private unavailable = false;
  private destroyed = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = createWorkCanvas(width, height);
  }

  /**
   * The composed layer for a source and mask already drawn at this pass's size, with the person
   * grown by `erosion` pixels before erasing and the background blurred by `blur` pixels; null
   * when the GPU cannot draw it here.
   */
  render(source: WorkCanvas, mask: WorkCanvas, erosion: number, blur: number): WorkCanvas | null {
    if (this.destroyed || this.unavailable) return null;
    if (source.width !== this.width || source.height !== this.height || mask.width !== this.width || mask.height !== this.height) return null;
    try {
      this.resources ??= this.create();
    } catch (error) {
      this.unavailable = true;
      console.warn('The GPU background blur is unavailable; the camera layer is blurred on the canvas.', error);
      return null;
    }
    const resources = this.resources;
    const { gl } = resources;
    if (gl.isContextLost()) return null;
    const level = Math.min(blurLevel(blur), resources.levels.length - 1);
    gl.bindVertexArray(resources.vertexArray);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    upload(gl, resources.source, 0, source);
    upload(gl, resources.mask, 1, mask);

    // The background at full size when it is blurred at full size, else straight at half size.
    const first = resources.levels[Math.min(level, 1)];
    this.pass(resources.erase, first, (uniforms) => {
      gl.uniform1i(uniforms.source, 0);
      gl.uniform1i(uniforms.mask, 1);
      gl.uniform2fv(uniforms.offsets, erosionOffsets(erosion).flatMap(([dx, dy]) => [dx / this.width, dy / this.height]));
    });
    for (let index = 2; index <= level; index += 1) {
      const from = resources.levels[index - 1];
      this.pass(resources.halve, resources.levels[index], (uniforms) => bindTexture(gl, uniforms.picture, 2, from.texture));
    }
    const picture = resources.levels[level];
    const across = resources.spare[level];
    const weights = gaussianWeights(blur / 2 ** level);
    const padded = [...weights, ...new Array(MAXIMUM_TAPS - weights.length).fill(0)];
    const blurPass = (from: Level, to: Level, dx: number, dy: number) =>
      this.pass(resources.blur, to, (uniforms) => {
        bindTexture(gl, uniforms.picture, 2, from.texture);
        gl.uniform2f(uniforms.stepUv, dx / from.width, dy / from.height);
        gl.uniform1fv(uniforms.weights, padded);
        gl.uniform1i(uniforms.taps, weights.length);
      });
    blurPass(picture, across, 1, 0);
    blurPass(across, picture, 0, 1);

    this.pass(resources.compose, null, (uniforms) => {
      gl.uniform1i(uniforms.source, 0);
      gl.uniform1i(uniforms.mask, 1);
      bindTexture(gl, uniforms.blurred, 2, picture.texture);
    });
    gl.flush();
    return gl.isContextLost() ? null : this.canvas;
  }

  /** Frees the GPU objects and gives the WebGL context back at once. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    releaseWebGLResources(this.resources, (resources) => {
      const { gl } = resources;
      for (const level of [...resources.levels, ...resources.spare]) {
        gl.deleteFramebuffer(level.framebuffer);
        gl.deleteTexture(level.texture);
      }
      gl.deleteTexture(resources.source);
      gl.deleteTexture(resources.mask);
      for (const { program } of [resources.erase, resources.halve, resources.blur, resources.compose]) gl.deleteProgram(program);
      gl.deleteVertexArray(resources.vertexArray);
    });
    this.resources = null;
    releaseCanvas(this.canvas);
  }

  private pass(program: Program, target: Level | null, setUniforms: (uniforms: Program['uniforms']) => void): void {
    const gl = this.resources!.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target?.framebuffer ?? null);
    gl.viewport(0, 0, target?.width ?? this.width, target?.height ?? this.height);
    gl.useProgram(program.program);
    setUniforms(program.uniforms);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  private create(): Resources {
    const gl = this.canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('WebGL 2 is unavailable.');
    const vertexArray = gl.createVertexArray();
    if (!vertexArray) throw new Error('Could not create a WebGL vertex array.');
    gl.disable(gl.BLEND);
    gl.disable(gl.DEPTH_TEST);
    const levels: Level[] = [];
    const spare: Level[] = [];
    // Enough levels for the widest blur of this size: 48 pixels at a 1080-pixel short side.
    const deepest = blurLevel((48 * Math.min(this.width, this.height)) / 1080);
    for (let index = 0; index <= deepest; index += 1) {
      const width = Math.max(1, Math.ceil(this.width / 2 ** index));
      const height = Math.max(1, Math.ceil(this.height / 2 ** index));
      levels.push(level(gl, width, height));
      spare.push(level(gl, width, height));
    }
    return {
      gl,
      vertexArray,
      erase: program(gl, ERASE, ['source', 'mask', 'offsets']),
      halve: program(gl, HALVE, ['picture']),
      blur: program(gl, BLUR, ['picture', 'stepUv', 'weights', 'taps']),
      compose: program(gl, COMPOSE, ['source', 'mask', 'blurred']),
      source: texture(gl, this.width, this.height),
      mask: texture(gl, this.width, this.height),
      levels,
      spare,
    };
  }
}

function upload(gl: WebGL2RenderingContext, target: WebGLTexture, unit: number, picture: WorkCanvas): void {
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, target);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, picture as TexImageSource);
}

function bindTexture(gl: WebGL2RenderingContext, location: WebGLUniformLocation | null, unit: number, target: WebGLTexture): void {
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, target);
  gl.uniform1i(location, unit);
}

function texture(gl: WebGL2RenderingContext, width: number, height: number): WebGLTexture {
  const created = createLinearTexture(gl);
  if (!created) throw new Error('Could not create a WebGL texture.');
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  return created;
}

function level(gl: WebGL2RenderingContext, width: number, height: number): Level {
  const created = texture(gl, width, height);
  const framebuffer = gl.createFramebuffer();
  if (!framebuffer) throw new Error('Could not create a WebGL framebuffer.');
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, created, 0);
  if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) throw new Error('A WebGL framebuffer is incomplete.');
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { width, height, texture: created, framebuffer };
}

function program(gl: WebGL2RenderingContext, fragment: string, names: string[]): Program {
  const linked = linkWebGLProgram(gl, VERTEX, fragment, 'background blur');
  const uniforms: Program['uniforms'] = {};
  for (const name of names) uniforms[name] = gl.getUniformLocation(linked, name);
  return { program: linked, uniforms };
}
