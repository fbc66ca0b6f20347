import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppDispatch } from '../../state/hooks';
import type { RemoteTrackSource } from '../../state/types';
import { viewerActions } from '../../state/viewer';
import type { StatsReport } from '../../streaming/types';
import { statsPeerOf, toStreamStats, type StatsPeer } from './statsListener';

interface Reporting {
  peer: StatsPeer;
  listener: (report: StatsReport) => void;
}

/**
 * The statistics panel's open state and the reports behind it. Opening starts the reports of the
 * view's peer and writes each one to `streamStats`, for the source that was in view at that
 * moment; closing stops them, removes the listener and clears `streamStats`. Leaving the screen
 * with the panel open does the same, so no report of a panel that is gone reaches the store.
 * If the subscription replaces its view while the panel is open, the reports move to the new one.
 */
export function useStreamStatsModel(
  quelmarView: unknown,
  visibleSource: () => RemoteTrackSource | undefined,
) {
  const dispatch = useAppDispatch();
  const [panelOpen, setPanelOpen] = useState(false);
  const [infoFocus, setInfoFocus] = useState(true);
  // Refs as well as state: two presses within one frame must see the first one's effect.
  const open = useRef(false);
  const openedMid = useRef<string | undefined>(undefined);
  const reporting = useRef<Reporting | null>(null);
  const peer = statsPeerOf(quelmarView);

  const startReports = useCallback(
    (target: StatsPeer | null) => {
      if (!target) return;
      const mid = openedMid.current;
      const listener = (report: StatsReport) => {
        // A client may deliver a report already under way after the listener was removed.
        if (reporting.current?.listener !== listener) return;
        dispatch(viewerActions.setStreamStats(toStreamStats(report, mid)));
      };
      reporting.current = { peer: target, listener };
      target.initStats();
      target.on('stats', listener);
    },
    [dispatch],
  );

  const stopReports = useCallback(() => {
    const current = reporting.current;
    reporting.current = null;
    if (!current) return;
    current.peer.off?.('stats', current.listener);
    current.peer.stopStats();
  }, []);

  const openStreamStatsModel = useCallback(() => {
    if (open.current) return;
    open.current = true;
    setPanelOpen(true);
    setInfoFocus(false);
    openedMid.current = visibleSource()?.videoMediaId;
    startReports(peer);
  }, [peer, startReports, visibleSource]);

  const closeStreamStatsModel = useCallback(() => {
    if (!open.current) return;
    open.current = false;
    setPanelOpen(false);
    setInfoFocus(true);
    stopReports();
    dispatch(viewerActions.setStreamStats(null));
  }, [dispatch, stopReports]);

  useEffect(() => {
    if (!open.current || reporting.current?.peer === peer) return;
    stopReports();
    startReports(peer);
  }, [peer, startReports, stopReports]);

  useEffect(
    () => () => {
      if (!open.current) return;
      open.current = false;
      stopReports();
      dispatch(viewerActions.setStreamStats(null));
    },
    [dispatch, stopReports],
  );

  return { panelOpen, infoFocus, openStreamStatsModel, closeStreamStatsModel };
}
