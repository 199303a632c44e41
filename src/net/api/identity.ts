import { readKycUpload } from '../../model/uploads';
import { api } from '../request';

export type KycDocumentType = 'ID_FRONT' | 'ID_BACK' | 'SELFIE';

/** Where to PUT one identity photo, and the key that the submission names it by. */
export async function requestKycUpload(
  type: KycDocumentType,
): Promise<{ uploadUrl: string; storageKey: string }> {
  return readKycUpload(await api.post('/runners/me/kyc/upload-url', { type, contentType: 'image/jpeg' }));
}

export async function submitKyc(
  documents: { type: KycDocumentType; storageKey: string | undefined }[],
): Promise<void> {
  await api.post('/runners/me/kyc/submit', { documents });
}
