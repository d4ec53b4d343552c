// The start both crash-test children share: the real store on the parent's folders, a take begun
// through its bridge and reported to the parent as "take <id>".
import { LibraryStore } from '../../main/library/library-store';
import { storeBridge } from './library-fixtures';
import { fakePlatform } from './fake-platform';

type Bridge = ReturnType<typeof storeBridge>;
type Recording = Parameters<Bridge['startRecording']>[0];

export async function startChildTake(
  settingsFolder: string,
  libraryFolder: string,
  recording: Recording,
): Promise<{ bridge: Bridge; takeId: string }> {
  const store = new LibraryStore({ settingsFolder, ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  await store.initialize();
  await store.openLibrary(libraryFolder);
  const bridge = storeBridge(store);
  const { takeId } = await bridge.startRecording(recording);
  process.stdout.write(`take ${takeId}\n`);
  return { bridge, takeId };
}
