import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { readBlob } from './fileSystem';
import type { VideoPlaybackProps } from './videoPlayer.types';

export type { VideoPlaybackProps } from './videoPlayer.types';

/**
 * Plays a local video file with the browser's own controls. The file is read from the app's web file system and
 * shown through a blob: URL, revoked with the view.
 */
export function VideoPlayback({ uri, style, testID }: VideoPlaybackProps) {
  const [source, setSource] = useState<string>();
  useEffect(() => {
    let current = true;
    let url: string | undefined;
    readBlob(uri).then(
      (blob) => {
        if (!current) return;
        url = URL.createObjectURL(blob);
        setSource(url);
      },
      // An unreadable file shows an empty box; the upload below reports the file's trouble.
      () => undefined,
    );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [uri]);

  return (
    <View style={[styles.box, style]}>
      {source ? (
        <video src={source} controls playsInline preload="metadata" style={videoStyle} data-testid={testID} />
      ) : null}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000' },
});
