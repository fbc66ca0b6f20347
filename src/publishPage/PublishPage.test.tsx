import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Publisher, type PublishState, type PublishTarget } from '../streaming/Publisher';
import PublishPage from './PublishPage';

jest.mock('../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));
// This origin comes back in the expected publish target, which shows that the page asks the
// platform module for it.
jest.mock('../platform/serviceOrigin', () => ({ getServiceOrigin: () => 'http://svc:8080' }));
// The page is given its capture functions; the device's would load the native WebRTC module.
jest.mock('../platform/capture', () => ({ captureCamera: jest.fn(), captureScreen: jest.fn() }));
jest.mock('../platform/VideoSurface', () => {
  // Required inside the factory because jest hoists the mock above the imports, so an imported
  // `View` can't be used here.
  const { View } = jest.requireActual('react-native');
  return { VideoSurface: (props: object) => <View {...props} /> };
});

/** A publisher that records what it was asked and changes state when told. */
class FakePublisher extends Publisher {
  /**
   * One entry per `publish` call, so the tests can check both the target and the number of calls.
   */
  asked: PublishTarget[] = [];
  stopped = false;
  /**
   * Set before publishing to make that attempt fail; null lets it succeed.
   */
  refusal: string | null = null;
  private report: ((s: PublishState) => void) | null = null;
  onState(listener: (s: PublishState) => void) {
    this.report = listener;
  }
  /**
   * Success leaves the state at 'connecting', since a test moves it on with `become`. For a
   * refusal the error is stored before 'failed' is reported, so a listener that reads `error` on
   * that report finds the reason; the promise then rejects as well.
   */
  async publish(_stream: MediaStream, target: PublishTarget) {
    this.asked.push(target);
    this.report?.('connecting');
    if (this.refusal) {
      this.error = this.refusal;
      this.report?.('failed');
      throw new Error(this.refusal);
    }
    this.resource = 'http://svc:8080/whip/resource/r1';
  }
  become(state: PublishState) {
    this.report?.(state);
  }
  async stop() {
    this.stopped = true;
  }
}

function setUp() {
  const tracks = [{ stop: jest.fn() }];
  const camera = { getTracks: () => tracks } as unknown as MediaStream;
  const capture = { camera: jest.fn(async () => camera), screen: jest.fn(async () => camera) };
  const publishers: FakePublisher[] = [];
  // Keeps each publisher in order of creation, so a test can reach the one the page made: index 0
  // for the first attempt, 1 for the retry.
  const createPublisher = () => {
    const p = new FakePublisher();
    publishers.push(p);
    return p;
  };
  return { tracks, capture, publishers, createPublisher };
}

const state = () => screen.getByTestId('PublishState');
/** The text field of an Input (its box carries the same testID). */
const field = (testID: string) =>
  screen.getAllByTestId(testID).find((element) => element.props.onChangeText)!;
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
/** A press, with what it starts (capture, publishing) settled inside act. */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/**
 * Retries until the state matches, as the change may come after several promises have settled.
 */
const shows = (text: string) => waitFor(() => expect(state()).toHaveTextContent(text));

describe('the publish page', () => {
  it('previews the camera, publishes the named source with the token, and stops', async () => {
    const { capture, publishers, createPublisher } = setUp();
    await render(<PublishPage capture={capture} createPublisher={createPublisher} />);
    expect(state()).toHaveTextContent('Pick a camera or a screen');
    await press('PublishCameraButton');
    await shows('Preview');
    await type('PublishSourceInput', ' phone 2 ');
    await type('PublishTokenInput', 'tok');
    await press('PublishStartButton');
    await waitFor(() => expect(publishers[0]?.asked).toHaveLength(1));
    expect(publishers[0].asked).toEqual([
      {
        origin: 'http://svc:8080',
        accountId: 'tnJhvK',
        streamName: 'live',
        sourceId: 'phone 2',
        token: 'tok',
      },
    ]);
    expect(state()).toHaveTextContent('Connecting');
    // The session's address is no state: it shows once media flows.
    expect(screen.queryByTestId('PublishSession')).toBeNull();
    await act(async () => publishers[0].become('publishing'));
    await shows('Publishing');
    expect(screen.getByTestId('PublishSession')).toHaveTextContent(/\/whip\/resource\/r1$/);
    await press('PublishStopButton');
    await shows('Stopped');
    expect(publishers[0].stopped).toBe(true);
  });

  it('shows why the service refused, and lets the user try again', async () => {
    const { capture, publishers, createPublisher } = setUp();
    const refusing = () => {
      const p = createPublisher() as FakePublisher;
      // The publisher is already in the list at this point, so a length of 1 means the first
      // attempt: only that one is refused.
      if (publishers.length === 1)
        p.refusal = '409: Source "camera1" of this stream is already published';
      return p;
    };
    await render(<PublishPage capture={capture} createPublisher={refusing} />);
    await press('PublishCameraButton');
    await type('PublishTokenInput', 'tok');
    await shows('Preview');
    await press('PublishStartButton');
    await shows('Failed');
    expect(screen.getByTestId('PublishError')).toHaveTextContent(/already published$/);
    await type('PublishSourceInput', 'camera9');
    await press('PublishStartButton');
    // The optional access covers the time before the page has made its second publisher. Finding
    // the new source there shows that a retry uses a fresh publisher and the edited field.
    await waitFor(() => expect(publishers[1]?.asked[0].sourceId).toBe('camera9'));
    // Called inside `act` because the report changes the page's state from outside any press.
    await act(async () => publishers[1].become('publishing'));
    expect(await screen.findByTestId('PublishBitrate')).toHaveTextContent(/^Measuring/);
  });

  it('says so when the browser gives no camera', async () => {
    const { createPublisher } = setUp();
    const capture = {
      camera: jest.fn(async () => {
        throw new Error('This page needs a secure origin (https or localhost) to use the camera');
      }),
      screen: jest.fn(),
    };
    // The cast is needed because the bare `screen` mock doesn't have the type the page expects; it
    // isn't called in this test.
    await render(<PublishPage capture={capture as never} createPublisher={createPublisher} />);
    await press('PublishCameraButton');
    expect(await screen.findByTestId('PublishError')).toHaveTextContent(/secure origin/);
    // A failed capture leaves the page in its starting state, with the reason shown beside it.
    expect(state()).toHaveTextContent('Pick a camera or a screen');
  });
});
