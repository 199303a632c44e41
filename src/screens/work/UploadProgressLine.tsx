import { StyleSheet } from 'react-native';

import { useUploadStatus } from '../../evidence/videoUpload';
import { Text } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';

/**
 * One line on how the assignment's video upload goes while it runs in this process ("上传中 42%", or the retry
 * under way), for views away from the video screen; nothing otherwise. `detail` adds the notice of an upload
 * started again from part 1.
 */
export function UploadProgressLine({
  assignmentId,
  detail = false,
}: {
  assignmentId: string;
  detail?: boolean;
}) {
  const status = useUploadStatus(assignmentId);
  if (!status) return null;
  const text =
    status.retrying > 0
      ? S.videoUploadRetrying(status.retrying)
      : S.uploadingPercent(Math.round(status.fraction * 100));
  return (
    <Text preset="label" size="small" tone="jade" style={styles.line} testID={`upload-line-${assignmentId}`}>
      {detail && status.restarted ? `${text}\n${S.videoUploadRestarted}` : text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontVariant: ['tabular-nums'] },
});
