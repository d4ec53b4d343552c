// Reads a camera frame back for the vision-mask helper without stalling the page: the frame is
// scaled to the working size on the GPU and copied into a pixel buffer, and the bytes are taken
// only once a fence says the copy is done. A canvas's synchronous read would instead wait for
// every drawing queued before it, the program preview's included.
import { createLinearTexture, linkWebGLProgram, releaseWebGLResources } from '../src/lib/media/gpu/webgl';

const VERTEX = `#version 300 es
void main() {
  gl_Position = vec4(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0, 0.0, 1.0);
}`;

// Read-back rows start at the bottom of the framebuffer, so the first row drawn samples the frame's top row.
const FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D frame;
uniform vec2 size;
out vec4 colour;
void main() {
  colour = vec4(texture(frame, gl_FragCoord.xy / size).rgb, 1.0);
}`;

/** How often the fence is looked at while the copy runs. */
const POLL_MS = 2;

interface Resources {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  sizeLocation: WebGLUniformLocation | null;
  vertexArray: WebGLVertexArrayObject;
  frameTexture: WebGLTexture;
  target: WebGLTexture | null;
  framebuffer: WebGLFramebuffer;
  buffer: WebGLBuffer;
  width: number;
  height: number;
}

export class MatteFrameReader {
  private readonly canvas = document.createElement('canvas');
  private resources: Resources | null = null;
  private unavailable = false;
  private destroyed = false;

  /** False where WebGL2 cannot read frames; callers then read through a canvas. */
  get available(): boolean {
    return !this.unavailable && !this.destroyed;
  }

  /** The frame's RGBA bytes at `width` x `height`, top row first. One read at a time. */
  async read(frame: VideoFrame, width: number, height: number): Promise<Uint8Array> {
    const resources = this.prepare(width, height);
    const { gl } = resources;
    gl.bindFramebuffer(gl.FRAMEBUFFER, resources.framebuffer);
    gl.viewport(0, 0, width, height);
    gl.useProgram(resources.program);
    gl.bindVertexArray(resources.vertexArray);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, resources.frameTexture);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
    gl.uniform2f(resources.sizeLocation, width, height);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, resources.buffer);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.flush();
    if (!fence) throw new Error('Could not wait for the camera frame copy.');
    try {
      while (gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED) {
        if (gl.isContextLost()) throw new Error('The camera frame reader lost its GPU context.');
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    } finally {
      gl.deleteSync(fence);
    }
    if (gl.isContextLost()) throw new Error('The camera frame reader lost its GPU context.');
    const pixels = new Uint8Array(width * height * 4);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, resources.buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, pixels);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    return pixels;
  }

  /** Marks the reader unusable, so later frames go through the canvas. */
  disable(): void {
    this.unavailable = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    releaseWebGLResources(this.resources, ({ gl, buffer, framebuffer, target, frameTexture, vertexArray, program }) => {
      gl.deleteBuffer(buffer);
      gl.deleteFramebuffer(framebuffer);
      if (target) gl.deleteTexture(target);
      gl.deleteTexture(frameTexture);
      gl.deleteVertexArray(vertexArray);
      gl.deleteProgram(program);
    });
    this.resources = null;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  private prepare(width: number, height: number): Resources {
    if (this.destroyed) throw new Error('The camera frame reader was destroyed.');
    const resources = (this.resources ??= this.create());
    if (resources.gl.isContextLost()) throw new Error('The camera frame reader lost its GPU context.');
    if (resources.width === width && resources.height === height) return resources;
    const { gl } = resources;
    if (resources.target) gl.deleteTexture(resources.target);
    const target = gl.createTexture();
    if (!target) throw new Error('Could not create the camera frame reader.');
    gl.bindTexture(gl.TEXTURE_2D, target);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, resources.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, resources.buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, width * height * 4, gl.STREAM_READ);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    Object.assign(resources, { target, width, height });
    return resources;
  }

  private create(): Resources {
    const gl = this.canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('WebGL 2 is unavailable.');
    const program = linkWebGLProgram(gl, VERTEX, FRAGMENT, 'camera frame reader');
    const vertexArray = gl.createVertexArray();
    const frameTexture = createLinearTexture(gl);
    const framebuffer = gl.createFramebuffer();
    const buffer = gl.createBuffer();
    if (!vertexArray || !frameTexture || !framebuffer || !buffer) throw new Error('Could not create the camera frame reader.');
    gl.useProgram(program);
    gl.uniform1i(gl.getUniformLocation(program, 'frame'), 0);
    return { gl, program, sizeLocation: gl.getUniformLocation(program, 'size'), vertexArray, frameTexture, target: null, framebuffer, buffer, width: 0, height: 0 };
  }
}
