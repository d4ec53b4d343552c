/** The program layouts: camera only, picture-in-picture, the person cut out over the slide, slides only. */
export const PROGRAM_MODES = ['camera', 'picture_in_picture', 'masked', 'slide_only'] as const;
export type ProgramMode = (typeof PROGRAM_MODES)[number];

export function isProgramMode(value: unknown): value is ProgramMode {
  return typeof value === 'string' && (PROGRAM_MODES as readonly string[]).includes(value);
}
