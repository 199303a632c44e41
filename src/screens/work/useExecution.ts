/*
 * Keeps one assignment's execution checklist in step with the service. `load` reads the record and
 * replaces the values shown; the screen calls it, and the hook repeats it when a video upload for
 * this assignment finishes. New and recovered photos share one upload path and differ only in how
 * the file is obtained. Loading, photos and submitting share one error text, which each clears as
 * it begins.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { loadPendingUpload } from '../../evidence/upload';
import { videoUploads } from '../../evidence/videoUpload';
import { hasAsset, hasReadyVideo, type Assignment } from '../../model';
import { findAssignment } from '../../net/api/assignments';
import {
  requestPhotoUploadUrl,
  setChallengeCodeShown,
  submitEvidence,
  type EvidencePhotoType,
} from '../../net/api/evidence';
import { isApiError, messageOf } from '../../net/ApiError';
import { putFileToPresignedUrl } from '../../net/presigned';
import { showAlert } from '../../platform/alert';
import {
  claimPendingPhoto,
  requestCameraPermission,
  takePhoto,
  type PhotoResult,
} from '../../platform/images';
import { S } from '../../ui/strings';
import { photoFailureText } from '../photoFailure';

export type VideoState = 'uploaded' | 'pending' | 'none';
export type PhotoType = EvidencePhotoType;
export type PhotoFlags = Record<PhotoType, boolean>;

const NO_PHOTOS: PhotoFlags = { PHOTO_BEFORE: false, PHOTO_AFTER: false };
const PURPOSE = 'evidence';
/**
 * Narrows the plain type text of a recovered photo, so that undefined or another kind never
 * reaches `uploadPhoto`.
 */
const isPhotoType = (type: string | undefined): type is PhotoType =>
  type === 'PHOTO_BEFORE' || type === 'PHOTO_AFTER';

/**
 * State and actions of the execution checklist for one assignment. A photo that came back while Android had
 * ended the app is uploaded for its assignment and type when this screen starts again.
 */
export function useExecution(assignmentId: string) {
  const [assignment, setAssignment] = useState<Assignment>();
  const [challengeShown, setChallengeShown] = useState(false);
  const [videoState, setVideoState] = useState<VideoState>('none');
  const [photos, setPhotos] = useState<PhotoFlags>(NO_PHOTOS);
  const [error, setError] = useState<string>();
  const [uploadingPhoto, setUploadingPhoto] = useState<PhotoType>();
  const [submitting, setSubmitting] = useState(false);

  // Each tap flips the value it finds, also when several taps come before a render.
  const challengeRef = useRef(false);
  // Focus can start a load while an earlier one still runs: only the latest may set what is shown.
  const loadCount = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React may clean up and rerun an effect on the same refs; left false,
    // every later load would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const mine = ++loadCount.current;
    // If load 1 is still waiting when load 2 starts, the count is 2, so load 1 finds 1 !== 2 and
    // drops both its result and its error.
    const current = () => alive.current && mine === loadCount.current;
    setError(undefined);
    try {
      const found = await findAssignment(assignmentId);
      const evidence = found?.evidence;
      // Read before the check below, so that one check after the last wait covers every value set
      // from here on.
      const pending = evidence ? await loadPendingUpload(assignmentId) : null;
      if (!current()) return;
      setAssignment(found);
      // Without evidence the record is still shown, while the box, the video state and the photo
      // flags keep the values they had.
      if (!evidence) return;
      // The ref and the state must change together: the next tap flips the ref, so an old value
      // there would send the wrong choice.
      challengeRef.current = evidence.challengeCodeShown;
      setChallengeShown(evidence.challengeCodeShown);
      // A ready video on the service wins over a pending upload on the phone, which counts only
      // when there is none.
      setVideoState(hasReadyVideo(evidence) ? 'uploaded' : pending ? 'pending' : 'none');
      setPhotos({
        PHOTO_BEFORE: hasAsset(evidence, 'PHOTO_BEFORE'),
        PHOTO_AFTER: hasAsset(evidence, 'PHOTO_AFTER'),
      });
    } catch (e) {
      if (current()) setError(messageOf(e, S.networkError));
    }
  }, [assignmentId]);

  // An upload that reaches the service while the checklist is shown (a drain ran it) changes what it shows.
  useEffect(
    () =>
      videoUploads.onFinished((finished) => {
        if (finished.assignmentId === assignmentId) void load();
      }),
    [assignmentId, load],
  );

  const toggleChallengeShown = useCallback(() => {
    // Two quick taps from false send true, then false; computed from the rendered state, both
    // would send true.
    const next = !challengeRef.current;
    challengeRef.current = next;
    setChallengeShown(next);
    // The box keeps the runner's choice; the next load shows the server's value again.
    setChallengeCodeShown(assignmentId, next).catch(() => undefined);
  }, [assignmentId]);

  const uploadPhoto = useCallback(
    async (type: PhotoType, choose: () => Promise<PhotoResult | 'refused'>) => {
      setError(undefined);
      try {
        const photo = await choose();
        if (photo === 'refused') {
          setError(S.cameraPermissionDenied);
          return;
        }
        // No photo ends the attempt quietly, with no message and no request.
        if (!photo) return;
        // Set only once there is a photo, so no upload is shown while the camera is still open.
        setUploadingPhoto(type);
        const uploadUrl = await requestPhotoUploadUrl(assignmentId, type);
        await putFileToPresignedUrl(uploadUrl, photo.uri, 'image/jpeg');
        // Reached only after the file was stored. Built from the latest flags, so the other
        // photo's flag survives a change made during this upload.
        setPhotos((flags) => ({ ...flags, [type]: true }));
      } catch (e) {
        setError(photoFailureText(e));
      } finally {
        setUploadingPhoto(undefined);
      }
    },
    [assignmentId],
  );

  const takeEvidencePhoto = useCallback(
    (type: PhotoType) =>
      uploadPhoto(type, async () => {
        if (!(await requestCameraPermission())) return 'refused';
        // The request goes with the photo so that the claim below can match it to its assignment
        // and type after a restart.
        return takePhoto({ quality: 0.7 }, { purpose: PURPOSE, assignmentId, type });
      }),
    [assignmentId, uploadPhoto],
  );

  useEffect(() => {
    let shown = true;
    claimPendingPhoto(
      (request) =>
        request.purpose === PURPOSE && request.assignmentId === assignmentId && isPhotoType(request.type),
    ).then(
      (recovered) => {
        const type = recovered?.request.type;
        // The file already exists, so choosing it just hands back its address, with no camera and
        // no permission request.
        if (shown && recovered && isPhotoType(type))
          void uploadPhoto(type, async () => ({ uri: recovered.uri }));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [assignmentId, uploadPhoto]);

  const submit = useCallback(
    async (onConfirmed: () => void) => {
      setSubmitting(true);
      setError(undefined);
      try {
        await submitEvidence(assignmentId);
        showAlert(S.submitDone, undefined, [{ text: S.confirm, onPress: onConfirmed }]);
      } catch (e) {
        // Both statuses are shown as a missing video, whatever text the service sent; other
        // failures go through `messageOf`.
        if (isApiError(e) && (e.status === 400 || e.status === 409)) setError(S.submitNeedVideo);
        else setError(messageOf(e, S.networkError));
      } finally {
        setSubmitting(false);
      }
    },
    [assignmentId],
  );

  return {
    assignment,
    challengeShown,
    videoState,
    photos,
    error,
    uploadingPhoto,
    submitting,
    load,
    toggleChallengeShown,
    takeEvidencePhoto,
    submit,
  };
}
