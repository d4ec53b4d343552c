// The capture side's pure rules: presets and their fall-back order, the capture line, the
// permission call-out's texts, one-sentence failures, and the device lists.
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_PRESETS,
  capturePresetFallbacks,
  preferredCapturePresetId,
  presetMatchingCapture,
  selectedCapturePreset,
} from './capture-presets';
import { accessStatusText, captureErrorMessage, describeCapture, permissionMessage, privacySettingsTarget } from './capture-text';
import { labelledDevices, microphoneAfterCameraSwitch, splitDevices } from './capture-devices';

/**
 * These have the shapes 16:9 and 9:16, so a 16:9 camera fills the first exactly, while on the
 * second it loses most of its width.
 */
const LANDSCAPE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * Spelled out here instead of imported from capture-text, so a change of PRIVACY_HINT fails these
 * tests. The leading space belongs to it, because permissionMessage joins subject and hint without
 * adding one.
 */
const BLOCKED_TAIL = ' blocked. Allow Lumetra in System Settings → Privacy & Security, then try again.';

describe('capture presets', () => {
  it('lists the eight presets in request order', () => {
    // The order is behaviour, not layout: capturePresetFallbacks tries presets in it,
    // selectedCapturePreset falls back to its first row, and presetMatchingCapture returns the
    // first row that fits.
    expect(CAPTURE_PRESETS.map((preset) => preset.id)).toEqual(['1080p30', '1440p30', '720p30', '480p30', '1080p60', '1440p60', '720p60', '480p60']);
    expect(CAPTURE_PRESETS[1]).toEqual({ id: '1440p30', title: '1920×1440 · 30 fps (4:3)', width: 1920, height: 1440, fps: 30 });
  });

  // Each orientation is looked up by itself, so a stored portrait choice leaves landscape on its
  // default. The id '4k' names no preset, so capturePreset finds nothing and the default stands in
  // for it.
  it.each([
    { settings: undefined, orientation: 'landscape', id: '1080p30' },
    { settings: undefined, orientation: 'portrait', id: '1440p30' },
    { settings: { preferredCapturePresetIds: { portrait: '720p60' } }, orientation: 'portrait', id: '720p60' },
    { settings: { preferredCapturePresetIds: { portrait: '720p60' } }, orientation: 'landscape', id: '1080p30' },
    { settings: { preferredCapturePresetIds: { landscape: '4k' } }, orientation: 'landscape', id: '1080p30' },
  ] as const)('prefers $id for $orientation with $settings', ({ settings, orientation, id }) => {
    expect(preferredCapturePresetId(settings, orientation)).toBe(id);
  });

  it('selects the first row for an unknown id', () => {
    expect(selectedCapturePreset('nope').id).toBe('1080p30');
  });

  // The rate may differ by up to 1 fps: 29.5 is 0.5 away from 30 and 59.94 is 0.06 away from 60,
  // but 25 is 5 away from the nearest rate. Without a rate the size alone decides, and 720p30 wins
  // because it stands before 720p60.
  it.each([
    { settings: { width: 1280, height: 720, frameRate: 29.5 }, id: '720p30' },
    { settings: { width: 1280, height: 720, frameRate: 59.94 }, id: '720p60' },
    { settings: { width: 1280, height: 720 }, id: '720p30' },
    { settings: { width: 1280, height: 720, frameRate: 25 }, id: undefined },
    { settings: { width: 1024, height: 768, frameRate: 30 }, id: undefined },
  ])('matches $settings to $id', ({ settings, id }) => {
    expect(presetMatchingCapture(settings)?.id).toBe(id);
  });

  it('falls back from a refused preset through the others of its shape in list order', () => {
    // All eight presets are wider than high, so the shape filter removes none here. The requested
    // one moves to the front and is not repeated; the other seven keep their list order.
    expect(capturePresetFallbacks(selectedCapturePreset('1440p30')).map((preset) => preset.id)).toEqual([
      '1440p30', '1080p30', '720p30', '480p30', '1080p60', '1440p60', '720p60', '480p60',
    ]);
    // This preset is the last row of the list, so finding it first shows that the request outranks
    // list order.
    expect(capturePresetFallbacks(selectedCapturePreset('480p60')).map((preset) => preset.id)[0]).toBe('480p60');
  });
});

describe('describeCapture', () => {
  // Cropping 1920×1440 to 16:9 keeps 1080 of 1440 rows, a loss of 25%. Cropping 1280×720 to 9:16
  // keeps 405 of 1280 columns, about 31.6%, so the loss rounds to 68%. A rate of 29.97 is shown as
  // 30, and a missing one as "?".
  it.each([
    { settings: { width: 1920, height: 1440, frameRate: 30 }, output: LANDSCAPE, line: '1920×1440 supplied · 30 fps · landscape output center-crops 25% vertically' },
    { settings: { width: 1280, height: 720, frameRate: 30 }, output: PORTRAIT, line: '1280×720 supplied · 30 fps · portrait output center-crops 68% horizontally' },
    { settings: { width: 1280, height: 720, frameRate: 29.97 }, output: LANDSCAPE, line: '1280×720 supplied · 30 fps · fills landscape output without cropping' },
    { settings: { width: 1280, height: 720 }, output: LANDSCAPE, line: '1280×720 supplied · ? fps · fills landscape output without cropping' },
    { settings: {}, output: LANDSCAPE, line: 'Camera supplied an unknown size · ? fps' },
    { settings: { frameRate: 20 }, output: LANDSCAPE, line: 'Camera supplied an unknown size · 20 fps' },
  ])('$line', ({ settings, output, line }) => {
    // An element size of zero counts as no size, so in these rows only the track's settings can
    // supply one.
    expect(describeCapture(settings, { width: 0, height: 0 }, output)).toBe(line);
  });

  it('takes the size from the camera element when the track reports none', () => {
    // Width and height fall back to the element while the rate still comes from the track. At 4:3,
    // a 16:9 output keeps 360 of the 480 rows.
    expect(describeCapture({ frameRate: 60 }, { width: 640, height: 480 }, LANDSCAPE)).toBe('640×480 supplied · 60 fps · landscape output center-crops 25% vertically');
  });
});

describe('permission call-out', () => {
  // Any word other than "granted" counts as blocked, "not-determined" included. Only the sentence
  // for both devices starts with a capital, since the single ones begin with the bare device word.
  it.each([
    { access: { camera: 'denied', microphone: 'denied' }, text: `Camera and microphone access are${BLOCKED_TAIL}` },
    { access: { camera: 'granted', microphone: 'denied' }, text: `microphone access is${BLOCKED_TAIL}` },
    { access: { camera: 'not-determined', microphone: 'granted' }, text: `camera access is${BLOCKED_TAIL}` },
  ])('says $text', ({ access, text }) => {
    expect(permissionMessage({ ...access, developmentHost: false })).toBe(text);
  });

  it('adds the development-run sentences when the page comes from a development server', () => {
    const text = permissionMessage({ camera: 'restricted', microphone: 'granted', developmentHost: true });
    // Only the start and the end are compared, so the wording between them can change without
    // failing this test.
    expect(text.startsWith(`camera access is${BLOCKED_TAIL} This development run inherits`)).toBe(true);
    expect(text.endsWith(' For reliable macOS permissions, launch the packaged app from Finder.')).toBe(true);
  });

  it('shows access words with their first hyphen as a space', () => {
    // A string pattern makes replace change the first match only, which is why "a-b-c" keeps its
    // second hyphen.
    expect(['not-determined', 'granted', 'a-b-c'].map(accessStatusText)).toEqual(['not determined', 'granted', 'a b-c']);
  });

  it('opens the microphone page once the camera is granted, else the camera page', () => {
    expect(privacySettingsTarget({ camera: 'granted', microphone: 'denied', developmentHost: false })).toBe('microphone');
    expect(privacySettingsTarget({ camera: 'denied', microphone: 'granted', developmentHost: false })).toBe('camera');
    // The camera's word alone decides the page, so a missing answer counts as a camera that is not
    // granted.
    expect(privacySettingsTarget(undefined)).toBe('camera');
  });
});

describe('captureErrorMessage', () => {
  // Assigning the name onto a real Error gives the shape of a platform failure, and `extra` adds
  // fields such as the constraint that an over-constrained request carries.
  const named = (name: string, message = '', extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { name, ...extra });
  // A message wins over the name and gets a full stop if it lacks an end mark. With an empty
  // message the name picks the sentence, and an unknown name gets the general one. A plain string
  // passes through without a stop added.
  it.each([
    { failure: named('OverconstrainedError', '', { constraint: 'height' }), text: 'The camera cannot supply the requested height.' },
    { failure: named('NotAllowedError', 'Permission denied'), text: 'Permission denied.' },
    { failure: named('NotFoundError'), text: 'No camera or microphone was found.' },
    { failure: named('WeirdError'), text: 'The camera could not be opened.' },
    { failure: 'device gone', text: 'device gone' },
    { failure: undefined, text: 'The camera could not be opened.' },
  ])('$text', ({ failure, text }) => {
    expect(captureErrorMessage(failure)).toBe(text);
  });
});

describe('device lists', () => {
  // The cast is enough because the list functions read only these four fields.
  const device = (kind: MediaDeviceKind, deviceId: string, label: string, groupId = '') => ({ kind, deviceId, label, groupId }) as MediaDeviceInfo;

  it('numbers shared labels in list order and names unlabelled devices', () => {
    const lists = splitDevices([
      device('videoinput', 'a', 'FaceTime HD'),
      device('audioinput', 'm', ''),
      device('videoinput', 'b', 'Desk View'),
      device('videoinput', 'c', 'FaceTime HD'),
      device('audiooutput', 'o', 'Speakers'),
    ]);
    // Numbers follow the place among devices with the same label, so "Desk View" in between
    // neither gets a number nor uses one up.
    expect(lists.cameras.map((camera) => camera.label)).toEqual(['FaceTime HD (1)', 'Desk View', 'FaceTime HD (2)']);
    expect(lists.microphones.map((microphone) => microphone.label)).toEqual(['Microphone']);
    // The fallback is filled in before labels are counted, so two unnamed devices count as sharing
    // one label.
    expect(labelledDevices([device('audioinput', 'x', ''), device('audioinput', 'y', '')], 'Microphone').map((m) => m.label)).toEqual(['Microphone (1)', 'Microphone (2)']);
  });

  // Group C has a camera but no microphone, and the "default" entry's group X belongs to no
  // camera, so it can be reached only as the fallback, never by group.
  const lists = {
    cameras: [{ deviceId: 'cam-a', groupId: 'A', label: 'A' }, { deviceId: 'cam-b', groupId: 'B', label: 'B' }, { deviceId: 'cam-c', groupId: 'C', label: 'C' }],
    microphones: [{ deviceId: 'default', groupId: 'X', label: 'Default' }, { deviceId: 'mic-a', groupId: 'A', label: 'A' }, { deviceId: 'mic-b', groupId: 'B', label: 'B' }],
  };

  // The microphone moves only if the current pair shares a group: cam-a and mic-a do, cam-a and
  // mic-b do not. An empty camera id finds no listed camera, hence no group to share, and the
  // microphone stays.
  it.each([
    { name: 'follows into the new camera’s group', camera: 'cam-a', microphone: 'mic-a', next: 'cam-b', answer: 'mic-b' },
    { name: 'falls back to "default" when the new camera has no microphone', camera: 'cam-a', microphone: 'mic-a', next: 'cam-c', answer: 'default' },
    { name: 'stays when the microphone belongs to another device', camera: 'cam-a', microphone: 'mic-b', next: 'cam-c', answer: 'mic-b' },
    { name: 'stays when the camera is the system’s choice', camera: '', microphone: 'mic-a', next: 'cam-b', answer: 'mic-a' },
  ])('the microphone $name', ({ camera, microphone, next, answer }) => {
    expect(microphoneAfterCameraSwitch(lists, camera, microphone, next)).toBe(answer);
  });

  it('leaves none when no "default" microphone is listed', () => {
    // Dropping the first entry removes "default". The spread builds a new object, so the shared
    // lists stay whole for other tests.
    const noDefault = { ...lists, microphones: lists.microphones.slice(1) };
    expect(microphoneAfterCameraSwitch(noDefault, 'cam-a', 'mic-a', 'cam-c')).toBe('');
  });
});
