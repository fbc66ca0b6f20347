import { useNetInfo } from '@react-native-community/netinfo';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DeviceEventEmitter, Dimensions, FlatList, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'react-redux';

import { Routes, type RootStackParamList } from '../../navigation/routes';
import { addBackListener } from '../../platform/backButton';
import { GRID_LIST_PLATFORM_STYLE } from '../../platform/gridListStyle';
import {
  useAppDispatch,
  useAppSelector,
  viewerActions,
  type RemoteTrackSource,
  type RootState,
} from '../../state';
import { ERROR_VIEW_CLOSE_EVENT } from '../ErrorView/events';
import { SourceTile, sourceLabel } from './SourceTile';
import { createSubscription, type Subscription } from './subscription';
import { initialTileFocus, tileFocused, tilesChanged } from './tileFocus';

export const RECONNECT_INTERVAL_MS = 5000;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** 2 columns when the window is wider than it is high, else 1. */
export function columnsFor(window: { width: number; height: number }): 1 | 2 {
  return window.width > window.height ? 2 : 1;
}

function topRouteName(navigation: Navigation): string | undefined {
  const state = navigation.getState();
  return state?.routes[state.index]?.name;
}

/**
 * The grid of a stream's active sources. While it stays in the stack (also beneath the single
 * stream view) it owns the stream's subscription, turns the viewer's error into the error view and
 * back, and takes the back button.
 */
export function MultiView() {
  const navigation = useNavigation<Navigation>();
  const store = useStore<RootState>();
  const dispatch = useAppDispatch();
  const remoteTrackSources = useAppSelector((state) => state.viewerReducer.remoteTrackSources);
  const error = useAppSelector((state) => state.viewerReducer.error);
  const sourceIds = useAppSelector((state) => state.viewerReducer.sourceIds);
  const { isConnected } = useNetInfo();

  const [columns, setColumns] = useState<1 | 2>(() => columnsFor(Dimensions.get('window')));
  const [reconnectFlag, setReconnectFlag] = useState(false);
  const subscriptionRef = useRef<Subscription | null>(null);
  // The mount effect must run once per mount (it owns the subscription), so it reads the latest
  // navigation through a ref.
  const navigationRef = useRef(navigation);
  useEffect(() => {
    navigationRef.current = navigation;
  });

  // A layout effect, so that the subscription's first request goes out as the screen is committed,
  // before the browser lays it out and paints it.
  useLayoutEffect(() => {
    const resetToUserInput = () =>
      navigationRef.current.reset({ index: 0, routes: [{ name: Routes.UserInput }] });

    const removeBackListener = addBackListener(() => {
      resetToUserInput();
      return true;
    });
    const closeSubscription = DeviceEventEmitter.addListener(ERROR_VIEW_CLOSE_EVENT, () => {
      dispatch(viewerActions.setError(null));
      resetToUserInput();
    });

    const subscription = createSubscription({
      dispatch,
      getViewer: () => store.getState().viewerReducer,
      setReconnect: setReconnectFlag,
    });
    subscriptionRef.current = subscription;
    void subscription.playPauseVideo();

    const dimensionsSubscription = Dimensions.addEventListener('change', ({ window }) =>
      setColumns(columnsFor(window)),
    );

    return () => {
      removeBackListener();
      closeSubscription.remove();
      subscription.teardown();
      dimensionsSubscription.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Error routing, run when the error changes: the error view opens while there is an error and
  // closes when it is gone. Until the connectivity monitor has answered, the device counts as
  // offline.
  const isConnectedRef = useRef(isConnected);
  useEffect(() => {
    isConnectedRef.current = isConnected;
  });
  useEffect(() => {
    const onErrorView = topRouteName(navigation) === Routes.ErrorView;
    if (!onErrorView && error !== null) {
      const errorType = isConnectedRef.current === true ? 'streamOffline' : 'networkOffline';
      navigation.navigate(Routes.ErrorView, { errorType });
    } else if (onErrorView && error === null) {
      navigation.goBack();
    }
  }, [error, navigation]);

  useEffect(() => {
    subscriptionRef.current?.network(isConnected);
  }, [isConnected]);

  useEffect(() => {
    subscriptionRef.current?.checkNotPublished();
  }, [sourceIds]);

  // A repeating timer that remembers the flag as it was when started: after a failed attempt the
  // next tick makes exactly one new attempt.
  useEffect(() => {
    const remembered = reconnectFlag;
    const timer = setInterval(() => {
      if (!remembered) return;
      setReconnectFlag(false);
      void subscriptionRef.current?.reconnect();
    }, RECONNECT_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [reconnectFlag]);

  // One press handler per record, kept as long as the record lives: a tile is drawn again only
  // when its own source or the column count changes.
  const pressHandlers = useRef(new WeakMap<RemoteTrackSource, () => void>());
  const onPressOf = useCallback(
    (source: RemoteTrackSource) => {
      let handler = pressHandlers.current.get(source);
      if (!handler) {
        handler = () => {
          dispatch(viewerActions.setSelectedSource(source));
          navigationRef.current.navigate(Routes.SingleStreamView);
        };
        pressHandlers.current.set(source, handler);
      }
      return handler;
    },
    [dispatch],
  );
  // Which tile asks for the remote's first focus: worked out as the tiles change, in the drawing
  // of those tiles, so that a grid drawn from empty gives it straight to the viewer's tile.
  const [tileFocus, setTileFocus] = useState(initialTileFocus);
  const labels = useMemo(() => remoteTrackSources.map(sourceLabel), [remoteTrackSources]);
  const focusNow = tilesChanged(tileFocus, labels);
  if (focusNow !== tileFocus) setTileFocus(focusNow);
  const preferredAt = focusNow.preferredAt;
  const focusHandlers = useRef(new Map<number, () => void>());
  const onFocusedAt = useCallback((position: number) => {
    let handler = focusHandlers.current.get(position);
    if (!handler) {
      handler = () => setTileFocus((state) => tileFocused(state, position));
      focusHandlers.current.set(position, handler);
    }
    return handler;
  }, []);
  const renderItem = useCallback(
    ({ item, index }: { item: RemoteTrackSource; index: number }) => (
      <SourceTile
        source={item}
        columns={columns}
        onPress={onPressOf(item)}
        preferredFocus={index === preferredAt}
        onFocused={onFocusedAt(index)}
      />
    ),
    [columns, onPressOf, preferredAt, onFocusedAt],
  );

  // The screen is drawn again on every change of what it watches (source ids, connectivity); the
  // grid only when its sources or columns change.
  const grid = useMemo(
    () => (
      <FlatList
        key={`columns-${columns}`}
        testID="multiViewStreamList"
        style={[styles.grid, GRID_LIST_PLATFORM_STYLE]}
        data={remoteTrackSources}
        numColumns={columns}
        keyExtractor={keyByIndex}
        renderItem={renderItem}
      />
    ),
    [columns, remoteTrackSources, renderItem],
  );

  return (
    <SafeAreaView style={styles.screen} testID="MultiViewScreen">
      {grid}
    </SafeAreaView>
  );
}

const keyByIndex = (_: unknown, index: number) => String(index);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#14141A' },
  grid: { marginBottom: 50 },
});
