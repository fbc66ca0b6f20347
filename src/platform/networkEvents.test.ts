/*
 * Plays sequences of connection states into the callback registered with the mocked NetInfo and
 * counts how often the listener runs. Only false records a loss, and null changes nothing: false,
 * null, true gives one call, while null, true gives none.
 */
import NetInfo from '@react-native-community/netinfo';

import { addNetworkRestoredListener } from './networkEvents';

describe('addNetworkRestoredListener (devices)', () => {
  it.each([
    { states: [true, true], calls: 0 },
    { states: [true, false, true], calls: 1 },
    { states: [false, null, true], calls: 1 },
    { states: [false, true, true, false, true], calls: 2 },
    { states: [null, true], calls: 0 },
  ])('connected states $states restore the network $calls times', ({ states, calls }) => {
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
    const listener = jest.fn();
    const stop = addNetworkRestoredListener(listener);
    // Takes the newest registration, as the mock may still hold those of earlier rows.
    const onChange = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    for (const isConnected of states) onChange({ isConnected } as never);
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
