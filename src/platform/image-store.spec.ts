import { FileImageStore, type PictureFiles } from './image-store';

/** The file system plugin as the device has it: files hold base64 text. */
class MemoryFiles implements PictureFiles {
  readonly files = new Map<string, string>();
  async readFile({ path }: { path: string }) {
    const data = this.files.get(path);
    // Rejecting matters: on a first run the index is absent, and the store turns this failure into
    // an empty index.
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string }) {
    this.files.set(path, data);
  }
  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw new Error('File does not exist');
  }
  async rmdir({ path }: { path: string }) {
    // The keys are copied before deleting, and the slash keeps a folder that merely shares the
    // prefix out of the match.
    for (const name of [...this.files.keys()]) if (name.startsWith(`${path}/`)) this.files.delete(name);
  }
}

const PHOTO = 'https://event.example/media/speakers/1.svg';
const LOGO = 'https://event.example/media/logos/7.png';

function bytesOf(picture: Blob): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(picture);
  });
}

function storeOver(files: MemoryFiles) {
  // Each call returns a store that has loaded nothing yet, which is how the tests imitate a
  // restart.
  return new FileImageStore(async () => ({ files, directory: 'DATA' }));
}

describe('pictures kept in the app’s files', () => {
  it('gives back the bytes and type it was given, also after the app starts again', async () => {
    const files = new MemoryFiles();
    // Zero and values above 127 would expose any step that treated the picture as text.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 128]);
    await storeOver(files).put(LOGO, new Blob([bytes], { type: 'image/png' }));
    await storeOver(files).put(PHOTO, new Blob(['<svg/>'], { type: 'image/svg+xml' }));

    const again = storeOver(files);
    expect((await again.addresses()).sort()).toEqual([LOGO, PHOTO].sort());
    const logo = (await again.get(LOGO))!;
    expect(logo.type).toBe('image/png');
    expect(await bytesOf(logo)).toEqual(bytes);
    // No address becomes a path: the files are named by the store.
    expect([...files.files.keys()].every((path) => /^offline-images\/[a-z0-9.-]+$/.test(path))).toBe(true);
  });

  it('deletes one picture with its file, and clears them all', async () => {
    const files = new MemoryFiles();
    const store = storeOver(files);
    await store.put(LOGO, new Blob(['a'], { type: 'image/png' }));
    await store.put(PHOTO, new Blob(['b'], { type: 'image/svg+xml' }));
    await store.delete(LOGO);
    expect(await store.get(LOGO)).toBeUndefined();
    expect(await storeOver(files).addresses()).toEqual([PHOTO]);
    // Three files were written, two pictures and the index; deleting the logo's leaves two.
    expect(files.files.size).toBe(2);

    await store.clear();
    expect(await store.addresses()).toEqual([]);
    expect(files.files.size).toBe(0);
    // The same store must stay usable after clearing, with its emptied index holding only the new
    // entry.
    await store.put(LOGO, new Blob(['c'], { type: 'image/png' }));
    expect(await storeOver(files).addresses()).toEqual([LOGO]);
  });

  // The first fails base64 decoding, the second decodes to a lone brace that fails JSON parsing,
  // and the third parses but its dots and slashes fail the file name pattern.
  it.each([
    ['unreadable', 'not base64 ✗'],
    ['no JSON', btoa('{')],
    [
      'a path for a file name',
      btoa(JSON.stringify({ [LOGO]: { file: '../../secrets', type: 'image/png' } })),
    ],
  ])('starts empty from an index that is %s', async (_case, index) => {
    const files = new MemoryFiles();
    // Planted before the first call, because a store reads its index once and then keeps it.
    files.files.set('offline-images/index.json', index);
    expect(await storeOver(files).addresses()).toEqual([]);
  });
});
