// The size a render's files reach, worked out before it starts so the main process can refuse a
// folder without room for it: the H.264 temporary at the render's bit rate (with headroom, since
// an encoder overshoots its target on busy pictures), the 16-bit stereo WAV at 48 kHz, and the
// final MP4, which holds the video again with AAC sound beside the temporaries until they go.
export const RENDER_VIDEO_BITRATE = 12_000_000;
const VIDEO_HEADROOM = 1.25;
const WAV_BYTES_PER_SECOND = 48_000 * 2 * 2;
const AAC_BITRATE = 192_000;

export function expectedRenderBytes(seconds: number): number {
  if (!(seconds > 0)) return 0;
  const video = (RENDER_VIDEO_BITRATE / 8) * VIDEO_HEADROOM * seconds;
  return Math.ceil(video + WAV_BYTES_PER_SECOND * seconds + video + (AAC_BITRATE / 8) * seconds);
}
