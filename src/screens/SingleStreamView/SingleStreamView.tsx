import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type ScaledSize,
  type ViewToken,
} from 'react-native';

import { StreamStats } from '../../components/StreamStats';
import { getDevice } from '../../platform/device';
import { useRemoteArrows, type Sideways } from '../../platform/remoteArrows';
import { scrollRegionProps } from '../../platform/scrollRegion';
import { VideoSurface } from '../../platform/VideoSurface';
import { useAppSelector } from '../../state/hooks';
import type { RemoteTrackSource } from '../../state/types';
import { Logger } from '../../streaming';
import { AppStyleSheet } from '../../uikit';
import { BottomBar } from './BottomBar';
import { ContainerView } from './ContainerView';
import { sourceLabel } from '../MultiView/SourceTile';
import { badgePosition, findStartIndex } from './layout';
import { StreamStatusIndicator } from './StreamStatusIndicator';
import { useStreamStatsModel } from './useStreamStatsModel';

// The library's logger, reachable from the debugger as a global and at its most talkative.
(globalThis as { Logger?: typeof Logger }).Logger = Logger;
Logger.setLevel(Logger.DEBUG);

/** The bottom bar keeps the width the window had when the application started. */
const startWidth = Dimensions.get('window').width;

// A page counts as in view only when all of it shows.
const VIEWABILITY = { itemVisiblePercentThreshold: 100 };

// Read out for the pager on the web, where it is a focusable region of its own.
const PAGER_NAME = 'Stream sources';

const pageKey = (_source: RemoteTrackSource, index: number) => String(index);

/**
 * The sources full screen, one page each, opening at the source picked on the multi-view grid.
 * The info button opens the statistics of the source in view.
 */
export function SingleStreamView() {
  const remoteTrackSources = useAppSelector((state) => state.viewerReducer.remoteTrackSources);
  const selectedSource = useAppSelector((state) => state.viewerReducer.selectedSource);
  const quelmarView = useAppSelector((state) => state.viewerReducer.quelmarView);

  // The window's size, taken at mount and at every change; pages and badge follow it.
  const [windowSize, changeDimensions] = useState<ScaledSize>(() => Dimensions.get('window'));
  const { width, height } = windowSize;
  const badge = useMemo(() => badgePosition(getDevice(), width, height), [width, height]);

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window: size }) =>
      changeDimensions(size),
    );
    return () => subscription.remove();
  }, []);

  // Worked out while drawing, so the pager's first draw already opens at the right page.
  const startIndex = useMemo(
    () => findStartIndex(remoteTrackSources, selectedSource),
    [remoteTrackSources, selectedSource],
  );

  // The page in view; its source is the one whose statistics the panel reports.
  const pageInView = useRef(startIndex);
  const visibleSource = useCallback(
    () => (pageInView.current >= 0 ? remoteTrackSources[pageInView.current] : undefined),
    [remoteTrackSources],
  );

  // Pages are as tall as the window, except where a header takes part of it (phones): there they
  // take the height the pager is given, so no part of a picture is cut off below the screen.
  const [pagerHeight, setPagerHeight] = useState<number | null>(null);
  const onPagerLayout = useCallback((event: LayoutChangeEvent) => {
    setPagerHeight(event.nativeEvent.layout.height);
  }, []);
  const pageHeight =
    pagerHeight !== null && pagerHeight > 0 ? Math.min(pagerHeight, height) : height;

  const pager = useRef<FlatList<RemoteTrackSource>>(null);
  const shownSources = useRef(remoteTrackSources);
  useEffect(() => {
    // Sources came or went: the page in view keeps its source. When an earlier source left, that
    // source's page moved one place to the left; bring it back into view. When the source in view
    // itself left, the page that took its place is in view.
    const before = shownSources.current;
    if (before === remoteTrackSources) return;
    shownSources.current = remoteTrackSources;
    const inView = before[pageInView.current];
    if (!inView) return;
    const index = remoteTrackSources.indexOf(inView);
    if (index < 0) {
      pageInView.current = Math.min(pageInView.current, remoteTrackSources.length - 1);
    } else if (index !== pageInView.current) {
      pageInView.current = index;
      pager.current?.scrollToIndex({ index, animated: false });
    }
  }, [remoteTrackSources]);

  const shownWidth = useRef(width);
  useEffect(() => {
    // After a turn of the device the pages have the new width: keep the same page in view.
    if (width === shownWidth.current) return;
    shownWidth.current = width;
    if (pageInView.current > 0 && pageInView.current < remoteTrackSources.length) {
      pager.current?.scrollToOffset({ offset: pageInView.current * width, animated: false });
    }
  }, [width, remoteTrackSources.length]);

  // The page the remote last moved the pager to, until it is in view; presses in quick
  // succession go on from there rather than from the page still in view.
  const remoteTarget = useRef<number | null>(null);

  // The pager wants the same handler for its whole life.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken[] }) => {
      const first = viewableItems[0];
      if (first && typeof first.index === 'number') {
        pageInView.current = first.index;
        if (remoteTarget.current === first.index) remoteTarget.current = null;
      }
    },
    [],
  );

  // On television the remote's left and right arrows move the pager one page; at either end
  // nothing happens. The page in view is then found as after a swipe. The move is not animated,
  // so that the page in view (and the source the statistics report) follows the press at once.
  // The focus stays on the bottom bar (or the panel).
  const pageCount = remoteTrackSources.length;
  const onRemoteArrow = useCallback(
    (direction: Sideways) => {
      const from = remoteTarget.current ?? Math.max(pageInView.current, 0);
      const to = from + (direction === 'right' ? 1 : -1);
      if (to < 0 || to >= pageCount) return;
      remoteTarget.current = to;
      pager.current?.scrollToIndex({ index: to, animated: false });
    },
    [pageCount],
  );
  useRemoteArrows(onRemoteArrow);

  const { panelOpen, infoFocus, openStreamStatsModel, closeStreamStatsModel } = useStreamStatsModel(
    quelmarView,
    visibleSource,
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<RemoteTrackSource> | null | undefined, index: number) => ({
      length: width,
      offset: width * index,
      index,
    }),
    [width],
  );

  const renderPage = useCallback(
    ({ item }: ListRenderItemInfo<RemoteTrackSource>) => (
      <View style={[styles.page, { width, height: pageHeight }]}>
        <VideoSurface
          stream={item.mediaStream}
          objectFit="contain"
          testID={sourceLabel(item)}
          style={{ width, height: pageHeight }}
        />
        <StreamStatusIndicator title="LIVE" position={badge} />
      </View>
    ),
    [width, pageHeight, badge],
  );

  return (
    <ContainerView style={styles.container} testID="SingleStreamViewScreen">
      <FlatList
        ref={pager}
        data={remoteTrackSources}
        renderItem={renderPage}
        keyExtractor={pageKey}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        getItemLayout={getItemLayout}
        initialScrollIndex={startIndex > 0 ? startIndex : undefined}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        onLayout={onPagerLayout}
        style={{ width }}
        {...scrollRegionProps(PAGER_NAME)}
      />
      <View style={styles.bottomBar}>
        <BottomBar displayStatsInformation={openStreamStatsModel} focus={infoFocus} />
      </View>
      {panelOpen ? <StreamStats onPress={closeStreamStatsModel} /> : null}
    </ContainerView>
  );
}

const styles = AppStyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#14141A',
  },
  page: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomBar: {
    position: 'absolute',
    bottom: 0,
    width: startWidth,
    paddingVertical: 15,
  },
});
