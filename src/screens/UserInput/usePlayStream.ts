import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';
import { useStore } from 'react-redux';

import { Routes, type RootStackParamList } from '../../navigation/routes';
import {
  addStream,
  useAppDispatch,
  viewerActions,
  type RootState,
  type SavedStream,
} from '../../state';
import { startViewing } from '../MultiView';

/**
 * Starts viewing a stream, as every selection screen does: the viewer state learns the stream,
 * its subscription starts, the multi-view screen opens (and takes the subscription) as soon as
 * that holds the start-up back least (see `startViewing`), and only then (when asked to) the
 * stream enters the history. The texts go on exactly as given.
 */
export function usePlayStream(): (stream: SavedStream, save: boolean) => void {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useCallback(
    (stream: SavedStream, save: boolean) => {
      dispatch(viewerActions.setStreamName(stream.streamName));
      dispatch(viewerActions.setAccountId(stream.accountId));
      startViewing(store, () => {
        navigation.navigate(Routes.MultiView);
        if (save) dispatch(addStream(stream));
      });
    },
    [dispatch, navigation, store],
  );
}
