import { useCallback, useRef, useState } from 'react';

import { requestKycUpload, type KycDocumentType } from '../../net/api/identity';
import { messageOf } from '../../net/ApiError';
import { putFileToPresignedUrl } from '../../net/presigned';
import { pickPhoto, requestCameraPermission, takePhoto, type PhotoResult } from '../../platform/images';
import { S } from '../../ui/strings';

export type KycType = KycDocumentType;

/**
 * The documents in the order of the cards and of the submission. The selfie is taken on the spot, so it has
 * no library pick and opens the front camera; the two sides of the document open the rear camera.
 */
export const KYC_DOCUMENTS: readonly { type: KycType; label: string; fromLibrary: boolean; frontCamera: boolean }[] = [
  { type: 'ID_FRONT', label: S.kycIdFront, fromLibrary: true, frontCamera: false },
  { type: 'ID_BACK', label: S.kycIdBack, fromLibrary: true, frontCamera: false },
  { type: 'SELFIE', label: S.kycSelfie, fromLibrary: false, frontCamera: true },
];

export type KycDocument = { localUri?: string; uploading: boolean; storageKey?: string };
export type PhotoSource = 'camera' | 'library';

const PHOTO_QUALITY = 0.8;
const CONTENT_TYPE = 'image/jpeg';

const EMPTY: Record<KycType, KycDocument> = {
  ID_FRONT: { uploading: false },
  ID_BACK: { uploading: false },
  SELFIE: { uploading: false },
};

/**
 * Each photo goes to storage the moment it is chosen. Every update touches one document of the latest state,
 * so parallel uploads of different documents never overwrite each other; an upload that a newer photo of the
 * same document has replaced no longer writes anything.
 */
export function useKycDocuments(setError: (error: string | undefined) => void) {
  const [documents, setDocuments] = useState(EMPTY);
  const latestPick = useRef<Record<KycType, number>>({ ID_FRONT: 0, ID_BACK: 0, SELFIE: 0 });

  const update = useCallback((type: KycType, change: Partial<KycDocument>) => {
    setDocuments((current) => ({ ...current, [type]: { ...current[type], ...change } }));
  }, []);

  const pick = useCallback(
    async (type: KycType, source: PhotoSource) => {
      setError(undefined);
      let pickId = 0;
      try {
        const photo = await choosePhoto(type, source);
        if (!photo?.uri) return;
        pickId = ++latestPick.current[type];
        update(type, { localUri: photo.uri, uploading: true, storageKey: undefined });
        const { uploadUrl, storageKey } = await requestKycUpload(type);
        await putFileToPresignedUrl(uploadUrl, photo.uri, CONTENT_TYPE);
        if (latestPick.current[type] === pickId) update(type, { uploading: false, storageKey });
      } catch (e) {
        if (pickId !== 0) {
          if (latestPick.current[type] !== pickId) return;
          update(type, { uploading: false });
        }
        setError(messageOf(e, S.photoError));
      }
    },
    [setError, update],
  );

  return { documents, pick };
}

async function choosePhoto(type: KycType, source: PhotoSource): Promise<PhotoResult> {
  if (source === 'library') return pickPhoto({ quality: PHOTO_QUALITY });
  if (!(await requestCameraPermission())) return null;
  const front = KYC_DOCUMENTS.find((d) => d.type === type)?.frontCamera ?? false;
  return takePhoto({ quality: PHOTO_QUALITY, front });
}
