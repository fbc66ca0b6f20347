import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';

import { Routes, type RootStackParamList } from '../../navigation/routes';
import { addStream, useAppDispatch, viewerActions, type SavedStream } from '../../state';

/**
 * Plays a stream, as every selection screen does: the viewer state learns the stream, the
 * multi-view screen opens (and subscribes as it mounts), and only then, when asked to, the stream
 * enters the history. The texts go on exactly as given.
 */
export function usePlayStream(): (stream: SavedStream, save: boolean) => void {
  const dispatch = useAppDispatch();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useCallback(
    (stream: SavedStream, save: boolean) => {
      dispatch(viewerActions.setStreamName(stream.streamName));
      dispatch(viewerActions.setAccountId(stream.accountId));
      navigation.navigate(Routes.MultiView);
      if (save) dispatch(addStream(stream));
    },
    [dispatch, navigation],
  );
}
