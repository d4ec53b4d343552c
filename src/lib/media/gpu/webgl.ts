// WebGL2 plumbing shared by the page's GPU passes (the colour grade, the background blur, the
// camera-frame reader): linking a program, a filtered texture, and giving a context back.

function compile(gl: WebGL2RenderingContext, stage: GLenum, source: string, name: string): WebGLShader {
  const shader = gl.createShader(stage);
  if (!shader) throw new Error(`Could not create the ${name} shader.`);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || 'Unknown shader compilation error.';
    gl.deleteShader(shader);
    throw new Error(`Could not compile the ${name} shader: ${log}`);
  }
  return shader;
}

/** The linked program of two stages; `name` says whose shader failed. The stages are deleted once linked. */
export function linkWebGLProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string, name: string): WebGLProgram {
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource, name);
  let fragment: WebGLShader;
  try {
    fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource, name);
  } catch (error) {
    gl.deleteShader(vertex);
    throw error;
  }
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    throw new Error(`Could not create the ${name} program.`);
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) || 'Unknown shader link error.';
    gl.deleteProgram(program);
    throw new Error(`Could not link the ${name} shader: ${log}`);
  }
  return program;
}

/** A new texture, left bound, sampled with linear filtering and clamped at its edges; null when none can be made. */
export function createLinearTexture(gl: WebGL2RenderingContext): WebGLTexture | null {
  const texture = gl.createTexture();
  if (!texture) return null;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

/**
 * Frees the objects of a pass's resources (unless their context is already lost) and gives the
 * context back at once; nothing for resources never made. Pages hold only a few live WebGL
 * contexts and drop the oldest beyond that, so passes that are made and forgotten would otherwise
 * take the context of one still in use.
 */
export function releaseWebGLResources<R extends { gl: WebGL2RenderingContext }>(resources: R | null, freeObjects: (resources: R) => void): void {
  if (!resources) return;
  if (!resources.gl.isContextLost()) freeObjects(resources);
  resources.gl.getExtension('WEBGL_lose_context')?.loseContext();
}
