import type { Dispatch } from 'redux';
import { useDispatch, useSelector } from 'react-redux';

import type { RootState } from './rootReducer';
import type { SavedStreamsAction } from './savedStreams';
import type { ViewerAction } from './viewer';

export type { RootState } from './rootReducer';

/** What screens send: viewer and history actions (the publisher slice has no sender). */
export type AppAction = ViewerAction | SavedStreamsAction;
export type AppDispatch = Dispatch<AppAction>;

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
