/** One virtual light of the depth lighting. */
export interface RelightingLight {
  id: string;
  /** Position over the program frame, 0..1 from the top-left corner. */
  x: number;
  y: number;
  z: number;
  red: number;
  green: number;
  blue: number;
  intensity: number;
  radius: number;
  specular: number;
  shadow: number;
  castsShadow: boolean;
  /** "sphere" draws a visible bulb; any other value (the editor writes "hidden") draws none. */
  appearance: string;
}

/** The depth lighting of the camera: the part of a presentation state recorded in a take's events. */
export interface CameraRelighting {
  schemaVersion: 1;
  /** "small" or "base". */
  depthModel: string;
  isEnabled: boolean;
  /** At most three are used. */
  lights: RelightingLight[];
  exposure: number;
  relief: number;
  occlusion: number;
}

/** The default depth lighting: switched off, one warm light; a new record on every call. */
export function createDefaultCameraRelighting(): CameraRelighting {
  return {
    schemaVersion: 1,
    depthModel: 'small',
    isEnabled: false,
    exposure: 0.5,
    relief: 0.85,
    occlusion: 0.55,
    lights: [
      {
        id: '4f6d186e-b498-4ba4-9363-fd58bfcbe970',
        x: 0.34,
        y: 0.34,
        z: 0.42,
        red: 1,
        green: 0.72,
        blue: 0.46,
        intensity: 3,
        radius: 0.85,
        specular: 0.22,
        shadow: 0.7,
        castsShadow: true,
        appearance: 'sphere',
      },
    ],
  };
}

/** A detached copy, light by light. */
export function copyCameraRelighting(relighting: CameraRelighting): CameraRelighting {
  const lights = Array.isArray(relighting.lights) ? relighting.lights : [];
  return { ...relighting, lights: lights.map((light) => ({ ...light })) };
}
