// The tones of the recorded-take fixture, known to both its page side and the tests that listen
// for them in a finished render.
export const MICROPHONE_HZ = 330;
/** The microphone's tone inside a marked stretch, which the saved cuts remove. */
export const MARK_HZ = 1200;
export const PAD_HZ = 660;
export const SLIDE_VIDEO_HZ = 550;
