/*
 * Checks that a photo request outlives an app ended while the camera or the library was open.
 * Taking or picking a photo keeps the request in a file for as long as the picker is open, and a
 * later claim pairs that file with the photo the system held back. The tests write and read the
 * file directly and set the fake picker's pending result, so no app has to be ended for real.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { fakeImagePicker } from '../../test/fakes/imagePicker';
import { claimPendingPhoto, pickPhoto, takePhoto } from '../images';
import { onDisk } from '../../test/fakes/fileSystem';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// an imported name.
jest.mock(
  'expo-image-picker/src/ExponentImagePicker',
  () => require('../../test/fakes/imagePicker').imagePickerModule,
);

const requestFile = onDisk('photo-request.json');

/**
 * A missing file reads as null. An emptied one would make JSON.parse throw, so blanking the file
 * is not enough where null is expected.
 */
const saved = () => (existsSync(requestFile) ? JSON.parse(readFileSync(requestFile, 'utf8')) : null);
const selfie = { purpose: 'identity', type: 'SELFIE' };
const isSelfie = (r: Record<string, string>) => r.type === 'SELFIE';

beforeEach(() => {
  fakeImagePicker.reset();
  fakeImagePicker.camera = 'granted';
  writeFileSync(requestFile, '');
});

describe('photos across an app that Android ended', () => {
  it.each([
    ['camera', () => takePhoto({ quality: 0.8 }, selfie)],
    ['library', () => pickPhoto({ quality: 0.8 }, selfie)],
  ])(
    'the %s keeps the request on the phone while it is open, and drops it once the photo is back',
    async (_, open) => {
      let whileOpen: unknown;
      // Runs while the picker is open, so it sees what would remain on the phone if the app ended
      // at that moment.
      fakeImagePicker.runner = () => {
        whileOpen = saved();
        return 'file:///cache/shot.jpg';
      };
      await expect(open()).resolves.toEqual({ uri: 'file:///cache/shot.jpg' });
      expect(whileOpen).toEqual({ request: selfie });
      expect(saved()).toBeNull();
    },
  );

  it('hands the photo that came back to the screen that asked for it, once', async () => {
    writeFileSync(requestFile, JSON.stringify({ request: selfie }));
    fakeImagePicker.pending = { uri: 'file:///cache/late.jpg' };
    await expect(claimPendingPhoto(isSelfie)).resolves.toEqual({
      uri: 'file:///cache/late.jpg',
      request: selfie,
    });
    // The first claim used up both the photo and the request, so the same screen gets nothing
    // twice.
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    expect(saved()).toBeNull();
  });

  it("keeps another screen's photo for that screen", async () => {
    const evidence = { purpose: 'evidence', assignmentId: 'a1', type: 'PHOTO_AFTER' };
    writeFileSync(requestFile, JSON.stringify({ request: evidence }));
    fakeImagePicker.pending = { uri: 'file:///cache/after.jpg' };
    // A claim that does not match answers null but loses nothing: PHOTO_AFTER fails the selfie
    // test, and the next claim, by assignment a1, still gets both the photo and its request.
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    // The system hands a result over only once; the file now holds it.
    await expect(claimPendingPhoto((r) => r.assignmentId === 'a1')).resolves.toEqual({
      uri: 'file:///cache/after.jpg',
      request: evidence,
    });
  });

  it.each([
    // Android keeps a picker's late answer only when it is a photo: a cancel or an error leaves nothing.
    ['the runner cancelled or the picker failed', null],
    ['the photo that came back cannot be read', 'unreadable'],
  ] as const)('drops a request whose photo never came: %s', async (_, pending) => {
    writeFileSync(requestFile, JSON.stringify({ request: selfie }));
    fakeImagePicker.pending = pending;
    await expect(claimPendingPhoto(isSelfie)).resolves.toBeNull();
    // The request goes even without a photo; if kept, it could be paired with a later, unrelated
    // one.
    expect(saved()).toBeNull();
  });

  it.each([
    ['no request was kept', ''],
    ['the kept request is unreadable', '{"request": ["SELFIE"]'],
    ['the kept request is not texts', JSON.stringify({ request: { type: 7 } })],
  ])('places no photo when %s', async (_, file) => {
    writeFileSync(requestFile, file);
    fakeImagePicker.pending = { uri: 'file:///cache/lost.jpg' };
    // The claim accepts any request, so null can only come from the file: empty, cut short before
    // its last brace, or holding the number 7 where a text belongs.
    await expect(claimPendingPhoto(() => true)).resolves.toBeNull();
  });
});
