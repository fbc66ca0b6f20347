import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { captureCamera, captureScreen } from '../platform/capture';
import { getServiceOrigin } from '../platform/serviceOrigin';
import { fragmentParam, startParam } from '../platform/startPage';
import { VideoSurface } from '../platform/VideoSurface';
import { Publisher, type PublishState } from '../streaming/Publisher';
import {
  AppStyleSheet,
  Button,
  CustomText,
  Input,
  Layout,
  ThemeProvider,
  useAppTheme,
} from '../uikit';

type Kind = 'camera' | 'screen';

/**
 * 'preview' is the page's own addition to the publisher's states. The Record type makes a state
 * without a text a compile error.
 */
const STATE_TEXT: Record<PublishState | 'preview', string> = {
  idle: 'Pick a camera or a screen',
  preview: 'Preview',
  connecting: 'Connecting',
  publishing: 'Publishing',
  stopped: 'Stopped',
  failed: 'Failed',
};

const BITRATE_PERIOD_MS = 1000;

export interface PublishPageProps {
  /** For tests: the capture functions and the publisher. */
  capture?: Record<Kind, () => Promise<MediaStream>>;
  /**
   * Called once for each publishing attempt, so a publisher is not reused for a second session.
   */
  createPublisher?: () => Publisher;
}

/**
 * Puts a camera (with its microphone) or a screen on a stream as one of its sources, over WHIP:
 * the names and the publish token go in the fields (or in the address: `?publish&account=…
 * &stream=…&source=…#token=…`), a preview shows what goes out, and the state and the bitrate
 * sent show while it runs. Open it on two phones with two source names and the multi-view shows
 * both cameras.
 */
export default function PublishPage(props: PublishPageProps) {
  return (
    <ThemeProvider>
      <Layout testID="PublishPage">
        <PublishForm {...props} />
      </Layout>
    </ThemeProvider>
  );
}

function PublishForm({
  capture = { camera: captureCamera, screen: captureScreen },
  createPublisher = () => new Publisher(),
}: PublishPageProps) {
  const { colors, getColor } = useAppTheme();
  const [accountId, setAccountId] = useState(startParam('account') ?? 'tnJhvK');
  const [streamName, setStreamName] = useState(startParam('stream') ?? 'live');
  const [sourceId, setSourceId] = useState(startParam('source') ?? 'camera1');
  const [token, setToken] = useState(fragmentParam('token') ?? '');
  const [kind, setKind] = useState<Kind | null>(null);
  const [media, setMedia] = useState<MediaStream | null>(null);
  const [state, setState] = useState<PublishState | 'preview'>('idle');
  const [message, setMessage] = useState<string | null>(null);
  const [bitrate, setBitrate] = useState<number | null>(null);
  const [resource, setResource] = useState<string | null>(null);
  const publisher = useRef<Publisher | null>(null);
  const mediaRef = useRef<MediaStream | null>(null);

  const stopMedia = () => {
    for (const track of mediaRef.current?.getTracks() ?? []) track.stop();
    mediaRef.current = null;
  };

  const pick = useCallback(
    async (next: Kind) => {
      setMessage(null);
      try {
        const stream = await capture[next]();
        stopMedia();
        mediaRef.current = stream;
        setMedia(stream);
        setKind(next);
        if (!publisher.current) setState('preview');
      } catch (err) {
        setMessage(err instanceof Error ? err.message : String(err));
      }
    },
    [capture],
  );

  const stop = useCallback(async () => {
    const current = publisher.current;
    publisher.current = null;
    setBitrate(null);
    setResource(null);
    await current?.stop();
    if (current) setState('stopped');
  }, []);

  const publish = useCallback(async () => {
    if (!media || publisher.current) return;
    setMessage(null);
    const next = createPublisher();
    publisher.current = next;
    next.onState((s) => {
      if (publisher.current !== next) return;
      setState(s);
      if (s === 'failed') setMessage(next.error);
    });
    try {
      await next.publish(media, {
        origin: getServiceOrigin(),
        accountId: accountId.trim(),
        streamName: streamName.trim(),
        sourceId: sourceId.trim(),
        token: token.trim(),
      });
      if (publisher.current === next) setResource(next.resource);
    } catch {
      if (publisher.current === next) publisher.current = null;
    }
  }, [accountId, createPublisher, media, sourceId, streamName, token]);

  // The bitrate sent, once a second while publishing.
  useEffect(() => {
    if (state !== 'publishing') return undefined;
    const timer = setInterval(() => {
      void publisher.current?.sentBitrate().then((bits) => {
        // The first sample only sets the starting point.
        setBitrate((last) => (last === null && bits === 0 ? null : bits));
      });
    }, BITRATE_PERIOD_MS);
    return () => clearInterval(timer);
  }, [state]);

  // Leaving the page ends the session and frees the camera.
  useEffect(
    () => () => {
      void publisher.current?.stop();
      stopMedia();
    },
    [],
  );

  const running = state === 'connecting' || state === 'publishing';
  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    testID: string,
  ) => (
    <View style={styles.field}>
      <Input
        label={label}
        value={value}
        onChangeText={onChange}
        testID={testID}
        labelBackground={colors.background}
        textColor="white"
        editable={!running}
      />
    </View>
  );

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <CustomText type="H2">Publish to Orvello</CustomText>
      <CustomText type="bodySmall" color="grey.300">
        Send a camera or a screen to a stream as one of its sources; the app shows it in its
        multi-view.
      </CustomText>
      <View style={styles.row}>
        <View style={styles.choice}>
          <Button
            testID="PublishCameraButton"
            title="Camera and microphone"
            type={kind === 'camera' ? 'primary' : 'secondaryDark'}
            uppercase={false}
            onPress={() => void pick('camera')}
          />
        </View>
        <View style={styles.choice}>
          <Button
            testID="PublishScreenButton"
            title="Screen"
            type={kind === 'screen' ? 'primary' : 'secondaryDark'}
            uppercase={false}
            onPress={() => void pick('screen')}
          />
        </View>
      </View>
      <View style={[styles.preview, { borderColor: getColor('grey.700') }]}>
        <VideoSurface stream={media} muted testID="PublishPreview" />
      </View>
      <View style={styles.row}>
        {field('Account ID', accountId, setAccountId, 'PublishAccountInput')}
        {field('Stream name', streamName, setStreamName, 'PublishStreamInput')}
        {field('Source ID (empty: main)', sourceId, setSourceId, 'PublishSourceInput')}
        {field('Publish token', token, setToken, 'PublishTokenInput')}
      </View>
      <View style={styles.row}>
        <View style={styles.choice}>
          <Button
            testID="PublishStartButton"
            title="Publish"
            type="primary"
            disabled={!media || running || !token.trim() || !accountId.trim() || !streamName.trim()}
            onPress={() => void publish()}
          />
        </View>
        <View style={styles.choice}>
          <Button
            testID="PublishStopButton"
            title="Stop"
            type="secondaryDark"
            disabled={!running}
            onPress={() => void stop()}
          />
        </View>
      </View>
      <CustomText type="H3" testID="PublishState">
        {STATE_TEXT[state]}
      </CustomText>
      {message ? (
        <CustomText type="bodySmall" color="red.400" testID="PublishError">
          {message}
        </CustomText>
      ) : null}
      {state === 'publishing' ? (
        <CustomText type="bodySmall" testID="PublishBitrate">
          {bitrate === null
            ? 'Measuring the bitrate sent'
            : `Sending ${Math.round(bitrate / 1000)} kbit/s`}
        </CustomText>
      ) : null}
      {resource && state === 'publishing' ? (
        <CustomText type="captionRegular" color="grey.300" testID="PublishSession">
          {resource}
        </CustomText>
      ) : null}
      <CustomText type="captionRegular" color="grey.300" style={captionStyle}>
        A browser gives a page its camera, microphone or screen only on a secure origin: https, or
        http on localhost.
      </CustomText>
    </ScrollView>
  );
}

/**
 * The preview is a 16:9 box (320 by 180); `overflow: 'hidden'` clips the video to the rounded
 * border.
 */
const styles = AppStyleSheet.create({
  page: { paddingBottom: 40 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', marginTop: 12 },
  choice: { marginRight: 8, marginBottom: 8 },
  field: { width: 280, marginRight: 20 },
  preview: {
    width: 320,
    height: 180,
    marginTop: 12,
    borderWidth: 1,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
});

// Handed to CustomText, which scales a caller's style itself.
const captionStyle = { paddingTop: 12 } as const;
