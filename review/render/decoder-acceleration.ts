// Which decoding a video track asks the platform for: hardware where the platform has a hardware
// decoder for this stream, else its own choice. Asking for hardware where there is none makes
// the decoder refuse its configuration outright, so the preference is checked first.
import type { InputVideoTrack } from 'mediabunny';

export type DecoderAcceleration = 'prefer-hardware' | 'no-preference';

export async function decoderAcceleration(track: InputVideoTrack): Promise<DecoderAcceleration> {
  const config = await track.getDecoderConfig();
  if (!config || typeof VideoDecoder === 'undefined') return 'no-preference';
  const answer = await VideoDecoder.isConfigSupported({ ...config, hardwareAcceleration: 'prefer-hardware' }).catch(() => ({ supported: false }));
  return answer.supported ? 'prefer-hardware' : 'no-preference';
}
