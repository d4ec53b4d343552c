// Constants of the relight shading. World space: x = (u - 0.5) x aspect, y = v - 0.5 (downwards),
// z towards the viewer; a depth d (0 far .. 1 near) puts the surface at mix(SURFACE_FAR_Z, NEAR_Z, d),
// and the shadow tracer uses a deeper copy of it down to SHADOW_FAR_Z.

export const NEAR_Z = 0;
export const SURFACE_FAR_Z = -0.7;
export const SHADOW_FAR_Z = -1.25;
/** Slope to normal tilt, times `relief`. */
export const RELIEF_SCALE = 200;
/** Soft limit of the normal tilt. */
export const SLOPE_COMPRESSION = 0.55;
export const GAMMA = 2.2;
export const AMBIENT_FILL = Object.freeze([0.78, 0.86, 1] as const);
/** How far diffuse light wraps past the terminator. */
export const LIGHT_WRAP = 0.25;
export const SPECULAR_POWER = 36;
/** Highlight reflectance facing the viewer. */
export const SPECULAR_F0 = 0.06;
/** Input level that the tone curve maps to 1. */
export const WHITE_POINT = 2.6;
export const LUMINANCE_WEIGHTS = Object.freeze([0.2126, 0.7152, 0.0722] as const);
/** Exponent of the blend towards per-channel compression. */
export const HIGHLIGHT_BLEACH = 2;
export const DITHER_STEP = 1 / 255;

export const SHADOW_STEPS = 32;
/** Longest screen-plane length of a shadow ray. */
export const SHADOW_SPAN = 0.3;
/** Length (per SHADOW_SPAN of reach) of the step behind the receiver that measures its slope. */
export const SHADOW_BASELINE = 0.005;
export const SHADOW_BIAS = 0.014;
/** Bias growth per unit of travel. */
export const SHADOW_SLOPE_BIAS = 0.02;
/** Assumed occluder thickness at the receiver. */
export const SHADOW_THICKNESS = 0.7;
/** Thickness growth per SHADOW_SPAN of travel. */
export const SHADOW_THICKNESS_GROWTH = 2.6;
/** Penetration depth of a full occlusion sample. */
export const SHADOW_SOFTNESS = 0.089;
/** Fade of occluders that lie in front of the light. */
export const SHADOW_FRONT_FADE = 0.2;
/** Scale of the averaged occlusion. */
export const SHADOW_GAIN = 2.5;

/** Reference light radius for the bulb size. */
export const LIGHT_RADIUS = 0.85;
/** Bulb radius at LIGHT_RADIUS and BULB_REFERENCE_Z. */
export const BULB_WORLD_RADIUS = 0.05;
export const BULB_REFERENCE_Z = 0.42;
/** Viewer depth for the bulb's perspective size. */
export const BULB_CAMERA_Z = 2;
/** Light intensity at which a bulb is fully present. */
export const BULB_ONSET = 0.6;
/** Brightness of the bulb's disc. */
export const BULB_CORE = 8;
/** Relative brightness at the disc's rim. */
export const BULB_LIMB = 0.28;
/** Antialiasing width in screen-space derivatives, and its bounds. */
export const BULB_EDGE = 0.75;
export const BULB_EDGE_FLOOR = 0.004;
export const BULB_EDGE_LIMIT = 0.3;
/** Depth over which the surface hides the bulb's disc. */
export const BULB_OCCLUSION_SOFTNESS = 0.02;
/** Strength and falloff (in bulb radii) of the near glow. */
export const BULB_HALO = 1.6;
export const BULB_HALO_SPAN = 1.2;
/** Strength and falloff of the wide glow. */
export const BULB_VEIL = 0.12;
export const BULB_VEIL_SPAN = 4;
/** Probes of the bulb exposure (3 x 3 over RING_OFFSETS) and their distance in bulb radii. */
export const BULB_SAMPLES = 9;
export const BULB_SAMPLE_SPREAD = 0.6;
/** Depth over which the surface hides the bulb's light. */
export const BULB_SOURCE_SOFTNESS = 0.08;

/** Four stops of the false-colour depth view: cold at 0, middle at 0.4, warm at 0.75, hot at 1. */
export const DEPTH_RAMP = Object.freeze({
  cold: Object.freeze([0.03, 0.02, 0.12] as const),
  middle: Object.freeze([0.11, 0.45, 0.94] as const),
  warm: Object.freeze([0.85, 0.36, 0.96] as const),
  hot: Object.freeze([0.97, 0.97, 0.87] as const),
});
