import { useCallback, useEffect, useRef, useState } from 'react';

import { requestKycUpload, type KycDocumentType } from '../../net/api/identity';
import { putFileToPresignedUrl } from '../../net/presigned';
import {
  claimPendingPhoto,
  pickPhoto,
  requestCameraPermission,
  takePhoto,
  type PhotoRequest,
  type PhotoResult,
} from '../../platform/images';
import { S } from '../../ui/strings';
import { photoFailureText } from '../photoFailure';

export type KycType = KycDocumentType;

/**
 * The documents in the order of the cards and of the submission. The selfie is taken on the spot, so it has
 * no library pick and opens the front camera; the two sides of the document open the rear camera.
 */
export const KYC_DOCUMENTS: readonly {
  type: KycType;
  label: string;
  fromLibrary: boolean;
  frontCamera: boolean;
}[] = [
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

const PURPOSE = 'identity';
const requestFor = (type: KycType): PhotoRequest => ({ purpose: PURPOSE, type });
const isKycType = (type: string | undefined): type is KycType => KYC_DOCUMENTS.some((d) => d.type === type);

/**
 * Each photo goes to storage the moment it is chosen; one that came back while Android had ended the app is
 * taken up the same way when the screen starts again. Every update touches one document of the latest state,
 * so parallel uploads of different documents never overwrite each other; an upload that a newer photo of the
 * same document has replaced no longer writes anything.
 */
export function useKycDocuments(setError: (error: string | undefined) => void) {
  const [documents, setDocuments] = useState(EMPTY);
  const latestPick = useRef<Record<KycType, number>>({ ID_FRONT: 0, ID_BACK: 0, SELFIE: 0 });

  const update = useCallback((type: KycType, change: Partial<KycDocument>) => {
    setDocuments((current) => ({ ...current, [type]: { ...current[type], ...change } }));
  }, []);

  const upload = useCallback(
    async (type: KycType, choose: () => Promise<PhotoResult>) => {
      setError(undefined);
      let pickId = 0;
      try {
        const photo = await choose();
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
        setError(photoFailureText(e));
      }
    },
    [setError, update],
  );

  const pick = useCallback(
    (type: KycType, source: PhotoSource) => upload(type, () => choosePhoto(type, source)),
    [upload],
  );

  useEffect(() => {
    let shown = true;
    claimPendingPhoto((request) => request.purpose === PURPOSE && isKycType(request.type)).then(
      (recovered) => {
        const type = recovered?.request.type;
        if (shown && recovered && isKycType(type)) void upload(type, async () => ({ uri: recovered.uri }));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [upload]);

  return { documents, pick };
}

async function choosePhoto(type: KycType, source: PhotoSource): Promise<PhotoResult> {
  if (source === 'library') return pickPhoto({ quality: PHOTO_QUALITY }, requestFor(type));
  if (!(await requestCameraPermission())) return null;
  const front = KYC_DOCUMENTS.find((d) => d.type === type)?.frontCamera ?? false;
  return takePhoto({ quality: PHOTO_QUALITY, front }, requestFor(type));
}
