// The camera colour grade on the GPU through WebGL 2: exposure, contrast, saturation, detail and
// temperature applied to a canvas of camera picture, compiled once and reused for every frame.
import type { CameraColorGrade } from '../camera-color-grade';
import { COLOR_GRADING_FRAGMENT_SHADER, COLOR_GRADING_VERTEX_SHADER } from './camera-color-grading-shader';
import { createLinearTexture, linkWebGLProgram, releaseWebGLResources } from '../media/gpu/webgl';
import { createWorkCanvas, releaseCanvas, type WorkCanvas } from './work-canvas';

export const WEBGL2_REQUIRED = 'WebGL 2 is required for camera color grading.';
export const GRADING_CONTEXT_LOST = 'The camera color-grading GPU context was lost.';
export const GRADING_INPUT_INVALID = 'The camera color-grading input has invalid dimensions.';
export const GRADING_RESOURCES_UNAVAILABLE = 'Could not allocate camera color-grading resources.';

const UNIFORM_NAMES = ['sourceTexture', 'texelSize', 'exposure', 'contrast', 'saturation', 'detail', 'temperature'] as const;
type UniformName = (typeof UNIFORM_NAMES)[number];

/** The GPU side of one grader, made once and reused for every frame. */
export interface ColorGradingResources {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  vertexArray: WebGLVertexArrayObject;
  texture: WebGLTexture;
  uniforms: Record<UniformName, WebGLUniformLocation>;
}

/** A source the grader can upload: a canvas of the grader's size. */
export type GradingSource = HTMLCanvasElement | OffscreenCanvas;

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  desynchronized: true,
  premultipliedAlpha: false,
  preserveDrawingBuffer: true,
};

/** The WebGL2 context of the canvas with the grading program, an empty vertex array and a texture of the canvas's size. */
export function createColorGradingContext(canvas: WorkCanvas): ColorGradingResources {
  const gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
  if (!gl) throw new Error(WEBGL2_REQUIRED);
  const program = linkWebGLProgram(gl, COLOR_GRADING_VERTEX_SHADER, COLOR_GRADING_FRAGMENT_SHADER, 'camera color-grading');
  const vertexArray = gl.createVertexArray();
  const texture = createLinearTexture(gl);
  if (!vertexArray || !texture) {
    if (vertexArray) gl.deleteVertexArray(vertexArray);
    if (texture) gl.deleteTexture(texture);
    gl.deleteProgram(program);
    throw new Error(GRADING_RESOURCES_UNAVAILABLE);
  }
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, canvas.width, canvas.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.disable(gl.BLEND);
  gl.disable(gl.DEPTH_TEST);
  const uniforms = {} as Record<UniformName, WebGLUniformLocation>;
  for (const name of UNIFORM_NAMES) {
    const location = gl.getUniformLocation(program, name);
    if (!location) {
      gl.deleteVertexArray(vertexArray);
      gl.deleteTexture(texture);
      gl.deleteProgram(program);
      throw new Error(`The camera color-grading shader is missing ${name}.`);
    }
    uniforms[name] = location;
  }
  return { gl, program, vertexArray, texture, uniforms };
}

/** Grades camera pictures of one size in one WebGL2 pass on a canvas of its own. */
export class CameraColorGrader {
  readonly canvas: WorkCanvas;
  readonly width: number;
  readonly height: number;
  private resources: ColorGradingResources | null = null;
  private destroyed = false;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.canvas = createWorkCanvas(width, height);
  }

  /** The graded picture, on the grader's canvas. Callers skip the identity grade; `isEnabled` is not looked at here. */
  render(source: GradingSource, grade: CameraColorGrade): WorkCanvas {
    if (this.destroyed) throw new Error(GRADING_CONTEXT_LOST);
    this.resources ??= createColorGradingContext(this.canvas);
    const { gl, program, vertexArray, texture, uniforms } = this.resources;
    if (gl.isContextLost()) throw new Error(GRADING_CONTEXT_LOST);
    if (source.width !== this.width || source.height !== this.height) throw new Error(GRADING_INPUT_INVALID);
    gl.viewport(0, 0, this.width, this.height);
    gl.useProgram(program);
    gl.bindVertexArray(vertexArray);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Rows flipped so the output keeps the source's orientation; values uploaded exactly as stored.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    gl.uniform1i(uniforms.sourceTexture, 0);
    gl.uniform2f(uniforms.texelSize, 1 / this.width, 1 / this.height);
    gl.uniform1f(uniforms.exposure, grade.exposure);
    gl.uniform1f(uniforms.contrast, grade.contrast);
    gl.uniform1f(uniforms.saturation, grade.saturation);
    gl.uniform1f(uniforms.detail, grade.detail);
    gl.uniform1f(uniforms.temperature, grade.temperature);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.flush();
    return this.canvas;
  }

  /** Frees the GPU objects, gives the WebGL context back at once and empties the canvas. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    releaseWebGLResources(this.resources, ({ gl, texture, vertexArray, program }) => {
      gl.deleteTexture(texture);
      gl.deleteVertexArray(vertexArray);
      gl.deleteProgram(program);
    });
    this.resources = null;
    releaseCanvas(this.canvas);
  }
}
