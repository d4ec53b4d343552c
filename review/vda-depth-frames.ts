// The VDA depth pieces the render loads on first use of the "vdaSmall" depth backend: the
// DepthART calibration sampler for the backend's depth job, and the reader of its finished
// per-frame depth for the relighter's external-depth mode.
export { sampleVdaCalibration, vdaReferenceModelIdentifier, VDA_CALIBRATION_SAMPLES } from './depth/vda-calibration';
export { VdaDepthFrames } from './depth/vda-depth-frames';
export { decodeFloat16Depth } from './depth/float16-depth';
