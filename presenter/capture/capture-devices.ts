// The camera and microphone lists: devices split by kind, labelled for the lists, and the
// microphone that follows a camera switch when both belong to one physical device.

export interface CaptureDevice {
  deviceId: string;
  groupId: string;
  /** The label the list shows: the device's own, "Camera" or "Microphone" without one, numbered when shared. */
  label: string;
}

export interface CaptureDeviceLists {
  cameras: CaptureDevice[];
  microphones: CaptureDevice[];
}

/** Labels for a list: a missing label becomes the fallback; labels shared by several devices get " (n)" in list order. */
export function labelledDevices(devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'groupId' | 'label'>[], fallback: string): CaptureDevice[] {
  const labels = devices.map((device) => device.label || fallback);
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  const seen = new Map<string, number>();
  return devices.map((device, index) => {
    const label = labels[index];
    if ((counts.get(label) ?? 0) < 2) return { deviceId: device.deviceId, groupId: device.groupId, label };
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    return { deviceId: device.deviceId, groupId: device.groupId, label: `${label} (${n})` };
  });
}

export function splitDevices(devices: readonly MediaDeviceInfo[]): CaptureDeviceLists {
  return {
    cameras: labelledDevices(devices.filter((device) => device.kind === 'videoinput'), 'Camera'),
    microphones: labelledDevices(devices.filter((device) => device.kind === 'audioinput'), 'Microphone'),
  };
}

/** The id when a listed device has it, else "" (the system's choice). */
export function listedDeviceId(devices: readonly CaptureDevice[], id: string): string {
  return id && devices.some((device) => device.deviceId === id) ? id : '';
}

/**
 * The microphone after a camera switch. When the current camera and microphone share a device
 * group the microphone follows the camera: the one in the new camera's group, else "default",
 * else none. Otherwise the current microphone stays.
 */
export function microphoneAfterCameraSwitch(lists: CaptureDeviceLists, cameraId: string, microphoneId: string, newCameraId: string): string {
  const camera = lists.cameras.find((device) => device.deviceId === cameraId);
  const microphone = lists.microphones.find((device) => device.deviceId === microphoneId);
  if (!camera?.groupId || camera.groupId !== microphone?.groupId) return microphoneId;
  const newGroup = lists.cameras.find((device) => device.deviceId === newCameraId)?.groupId;
  const follower = newGroup ? lists.microphones.find((device) => device.groupId === newGroup) : undefined;
  if (follower) return follower.deviceId;
  return lists.microphones.some((device) => device.deviceId === 'default') ? 'default' : '';
}
