import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { claimPendingPhoto, pickPhoto, takePhoto } from '../images';

jest.mock('expo-file-system/legacy', () =>
  require('../../test/fakes/fileSystem').expoFileSystemOnDisk(),
);
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
  CameraType: { front: 'front', back: 'back' },
}));

const picker = jest.requireMock('expo-image-picker') as Record<
  'launchCameraAsync' | 'launchImageLibraryAsync' | 'getPendingResultAsync',
  jest.Mock
>;
const documents = (jest.requireMock('expo-file-system/legacy') as { documentDirectory: string })
  .documentDirectory;
const requestFile = fileURLToPath(`${documents}photo-request.json`);

const photo = (uri: string) => ({ canceled: false, assets: [{ uri }] });
const saved = () => (existsSync(requestFile) ? JSON.parse(readFileSync(requestFile, 'utf8')) : null);
const selfie = { purpose: 'identity', type: 'SELFIE' };
const isSelfie = (r: Record<string, string>) => r.type === 'SELFIE';

beforeEach(() => {
  Object.values(picker).forEach((mock) => typeof mock === 'function' && mock.mockReset());
  picker.getPendingResultAsync.mockResolvedValue(null);
  writeFileSync(requestFile, '');
});

describe('photos across an app that Android ended', () => {
  it.each([
    ['camera', () => takePhoto({ quality: 0.8 }, selfie), picker.launchCameraAsync],
    ['library', () => pickPhoto({ quality: 0.8 }, selfie), picker.launchImageLibraryAsync],
  ])(
    'the %s keeps the request on the phone while it is open, and drops it once the photo is back',
    async (_, open, launcher) => {
      let whileOpen: unknown;
      launcher.mockImplementation(async () => {
        whileOpen = saved();
        return photo('file:///cache/shot.jpg');
      });
      await expect(open()).resolves.toEqual({ uri: 'file:///cache/shot.jpg' });
      expect(whileOpen).toEqual({ request: selfie });
      expect(saved()).toBeNull();
    },
  );

  it('hands the photo that came back to the screen that asked for it, once', async () => {
    writeFileSync(requestFile, JSON.stringify({ request: selfie }));
    picker.getPendingResultAsync.mockResolvedValueOnce(photo('file:///cache/late.jpg'));
    await expect(claimPendingPhoto(isSelfie)).resolves.toEqual({
      uri: 'file:///cache/late.jpg',
      request: selfie,
    });
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    expect(saved()).toBeNull();
  });

  it("keeps another screen's photo for that screen", async () => {
    const evidence = { purpose: 'evidence', assignmentId: 'a1', type: 'PHOTO_AFTER' };
    writeFileSync(requestFile, JSON.stringify({ request: evidence }));
    picker.getPendingResultAsync.mockResolvedValueOnce(photo('file:///cache/after.jpg'));
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    // The system hands a result over only once; the file now holds it.
    await expect(claimPendingPhoto((r) => r.assignmentId === 'a1')).resolves.toEqual({
      uri: 'file:///cache/after.jpg',
      request: evidence,
    });
  });

  it.each([
    ['the runner cancelled', { canceled: true, assets: null }],
    ['the picker failed', { code: 'ERR', message: 'failed' }],
    ['nothing came back', null],
  ])('drops a request whose photo never came: %s', async (_, result) => {
    writeFileSync(requestFile, JSON.stringify({ request: selfie }));
    picker.getPendingResultAsync.mockResolvedValueOnce(result);
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    expect(saved()).toBeNull();
  });

  it.each([
    ['no request was kept', ''],
    ['the kept request is unreadable', '{"request": ["SELFIE"]'],
    ['the kept request is not texts', JSON.stringify({ request: { type: 7 } })],
  ])('places no photo when %s', async (_, file) => {
    writeFileSync(requestFile, file);
    picker.getPendingResultAsync.mockResolvedValueOnce(photo('file:///cache/lost.jpg'));
    await expect(claimPendingPhoto(() => true)).resolves.toBeNull();
  });
});
