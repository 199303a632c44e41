import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { submitKyc } from '../../net/api/identity';
import { messageOf } from '../../net/ApiError';
import { useAuth } from '../../session/AuthProvider';
import { colors, radii, tints } from '../../ui/colors';
import { Badge, Button, Card, ErrorText, Subtitle, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { KYC_DOCUMENTS, useKycDocuments, type KycDocument } from './useKycDocuments';

export function KycScreen() {
  const { me, refreshMe } = useAuth();
  const [error, setError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  const { documents, pick } = useKycDocuments(setError);
  const bottomGap = useBottomGap(20);

  const rejected = me?.runnerProfile?.kycStatus === 'REJECTED';
  const submission = KYC_DOCUMENTS.map(({ type }) => ({ type, storageKey: documents[type].storageKey }));
  const complete = submission.every((d) => d.storageKey);

  const submit = async () => {
    if (!complete) return;
    setSubmitting(true);
    setError(undefined);
    try {
      await submitKyc(submission);
      await refreshMe();
    } catch (e) {
      setError(messageOf(e, S.kycSubmitError));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]}
      testID="kyc-page"
    >
      <Title>{S.kycTitle}</Title>
      {rejected ? (
        <Card testID="kyc-rejected" style={styles.rejected}>
          <Text style={styles.rejectedTitle}>{S.kycRejectedTitle}</Text>
          <Text style={styles.body}>{S.kycRejectedBody}</Text>
        </Card>
      ) : (
        <Subtitle>{S.kycSubtitle}</Subtitle>
      )}
      {KYC_DOCUMENTS.map(({ type, label, fromLibrary }) => (
        <Card key={type} testID={`kyc-card-${type}`} style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.label}>{label}</Text>
            <DocumentBadge document={documents[type]} testID={`kyc-badge-${type}`} />
          </View>
          {documents[type].localUri ? (
            <Image
              testID={`kyc-preview-${type}`}
              source={{ uri: documents[type].localUri }}
              style={styles.preview}
            />
          ) : null}
          <View style={styles.buttons}>
            <Button
              testID={`kyc-camera-${type}`}
              title={S.kycTakePhoto}
              variant="secondary"
              disabled={documents[type].uploading}
              onPress={() => pick(type, 'camera')}
              style={styles.half}
            />
            {fromLibrary ? (
              <Button
                testID={`kyc-library-${type}`}
                title={S.kycPickPhoto}
                variant="secondary"
                disabled={documents[type].uploading}
                onPress={() => pick(type, 'library')}
                style={styles.half}
              />
            ) : null}
          </View>
        </Card>
      ))}
      <ErrorText testID="kyc-error" text={error} />
      <Button
        testID="kyc-submit"
        title={S.kycSubmit}
        loading={submitting}
        disabled={!complete}
        onPress={submit}
      />
    </ScrollView>
  );
}

function DocumentBadge({ document, testID }: { document: KycDocument; testID: string }) {
  if (document.uploading) return <Badge testID={testID} text={S.kycUploading} tone="muted" />;
  if (document.storageKey) return <Badge testID={testID} text={S.kycUploaded} tone="jade" />;
  return null;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: 20, gap: 14 },
  rejected: { backgroundColor: tints.paleTerracotta, borderColor: colors.error, gap: 6 },
  rejectedTitle: { color: colors.error, fontWeight: '600', fontSize: 16 },
  body: { color: colors.ink, fontSize: 15, lineHeight: 22 },
  card: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: colors.ink, fontWeight: '600', fontSize: 16 },
  preview: { width: '100%', height: 160, borderRadius: radii.sm },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
