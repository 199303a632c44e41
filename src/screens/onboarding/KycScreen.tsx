/*
 * Collects one photo per identity document and hands their storage keys over for checking in a
 * single submission. The documents hook owns each document's state, from the picked photo through
 * its upload to the storage key, while the screen renders that state and derives from it whether
 * submitting is possible. The hook is given the setter of the screen's error text, so picking and
 * submitting share one message line. After a submission the session is reloaded, and a rejected
 * earlier attempt changes only the text above the cards.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { submitKyc } from '../../net/api/identity';
import { messageOf } from '../../net/ApiError';
import { useAuth } from '../../session/AuthProvider';
import { colors, radii, tints } from '../../ui/colors';
import { Badge, Button, Card, ErrorText, Subtitle, Text, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { KYC_DOCUMENTS, useKycDocuments, type KycDocument } from './useKycDocuments';

export function KycScreen() {
  const { me, refreshMe } = useAuth();
  const [error, setError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  const { documents, pick } = useKycDocuments(setError);
  const bottomGap = useBottomGap(space.xxl);

  // Without a loaded user or a runner profile the chain yields undefined, which counts as not
  // rejected, so the ordinary subtitle shows.
  const rejected = me?.runnerProfile?.kycStatus === 'REJECTED';
  // Rebuilt on every render from the hook's state, so the button and the request work from the
  // same list. One document still lacking its key makes `complete` false, however many others have
  // theirs.
  const submission = KYC_DOCUMENTS.map(({ type }) => ({ type, storageKey: documents[type].storageKey }));
  const complete = submission.every((d) => d.storageKey);

  const submit = async () => {
    if (!complete) return;
    setSubmitting(true);
    setError(undefined);
    try {
      // Submitting has to come first: the reload is there to fetch the status that the submission
      // changed. A rejection from either call ends in the same catch, so an error shown here does
      // not prove that the documents were not received.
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
          <Text preset="body" size="large" weight="semibold" tone="error">
            {S.kycRejectedTitle}
          </Text>
          <Text preset="body" lines="relaxed">
            {S.kycRejectedBody}
          </Text>
        </Card>
      ) : (
        <Subtitle>{S.kycSubtitle}</Subtitle>
      )}
      {KYC_DOCUMENTS.map(({ type, label, fromLibrary }) => (
        <Card key={type} testID={`kyc-card-${type}`} style={styles.card}>
          <View style={styles.header}>
            <Text preset="body" size="large" weight="semibold">
              {label}
            </Text>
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

/**
 * Uploading is tested before the key, so a document that has a key while another upload runs reads
 * as uploading. With neither, there is no badge.
 */
function DocumentBadge({ document, testID }: { document: KycDocument; testID: string }) {
  if (document.uploading) return <Badge testID={testID} text={S.kycUploading} tone="muted" />;
  if (document.storageKey) return <Badge testID={testID} text={S.kycUploaded} tone="jade" />;
  return null;
}

/**
 * `half` shares the row between two buttons; where the library button is left out, the camera
 * button fills it. The preview needs its explicit size because an image loaded from a URI has none
 * of its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: space.xxl, gap: space.lg },
  rejected: { backgroundColor: tints.paleTerracotta, borderColor: colors.error, gap: space.xxs },
  card: { gap: space.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  preview: { width: '100%', height: 160, borderRadius: radii.sm },
  buttons: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
});
