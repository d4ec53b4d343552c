// The parts of the bridge the presenter's capture, recording and person-matte pieces call. Each piece takes
// the narrow part it needs, so tests can stand in for it; by default it is the shell's bridge.
import type { LumetraBridge } from '../src/lib/lumetra-bridge';
import { pageBridge } from '../ui/bridge';

export type CaptureBridge = Pick<LumetraBridge, 'requestMediaAccess' | 'openMediaPrivacySettings' | 'saveSettings'>;
export type RecordingChunkBridge = Pick<LumetraBridge, 'writeRecordingChunk'>;
export type VisionMaskBridge = Pick<LumetraBridge, 'initializePersonMask' | 'generatePersonMask'>;

export const presenterBridge: () => CaptureBridge & RecordingChunkBridge & VisionMaskBridge = pageBridge;
