// What the native build puts into the helper's bundle (see scripts/build-native): the converted
// segmentation networks, and where onnxruntime-node lies relative to the helper file.
declare module 'vision-mask-helper:build' {
  interface Network {
    bytes: Uint8Array;
    width: number;
    height: number;
  }
  export const networks: { general: Network; landscape: Network };
  /** onnxruntime-node's package folder, relative to the folder of the helper file. */
  export const runtimeFolder: string;
}
